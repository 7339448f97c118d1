/*
 * Draws the settings tab: a profile card, a menu and the log-out button. The card's texts and
 * picture come from the user profile query and fall back to neutral ones while it has no data.
 * Logging out passes through two modals, each with its own flag: the first asks, the second
 * confirms once signOut has finished. Closing the second one is what moves the user to the
 * mobile-number screen.
 */
import { useRouter } from 'expo-router';
import Bug from 'lucide-react-native/icons/bug';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import LogOut from 'lucide-react-native/icons/log-out';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import Paintbrush from 'lucide-react-native/icons/paintbrush';
import BellRing from 'lucide-react-native/icons/bell-ring';
import UserCog from 'lucide-react-native/icons/user-cog';
import { useState, type ComponentType } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useUserProfile } from '@/core/profiles';
import { ROUTES } from '@/core/routes';
import { Avatar, Button, ConfirmationModal, SuccessModal, useColorScheme } from '@/ui';

import { signOut } from './accountSession';
import { fullNameOf, handleOf, profileOf } from './profileText';
import { MENU_PRESS_OPACITY } from './SettingsParts';

/**
 * The props the menu passes to its icons. All are optional, so any component that accepts them
 * fits in MENU.
 */
interface IconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

/**
 * Drawn in this order. The label is also the React key and the accessibility label, so two rows
 * must not share one. A row without a `route` looks like the others but does nothing when pressed;
 * a route must be a key of ROUTES, which the compiler checks.
 */
const MENU: readonly { label: string; Icon: ComponentType<IconProps>; route?: keyof typeof ROUTES }[] = [
  { label: 'Account & Security', Icon: UserCog, route: 'account' },
  { label: 'Appearance', Icon: Paintbrush, route: 'appearance' },
  { label: 'Notifications', Icon: BellRing },
  { label: 'Chat Settings', Icon: MessageCircle },
  { label: 'Report a Problem', Icon: Bug, route: 'reportProblem' },
];

/** "/(tabs)/settings": who is signed in, the settings menu and the sign-out. */
export function SettingsScreen() {
  const router = useRouter();
  const { color } = useColorScheme();
  const { data } = useUserProfile();
  // Whether the question is open; `signedOut` below does the same for the notice. They are
  // separate because both are closed while signOut runs.
  const [confirming, setConfirming] = useState(false);
  const [signedOut, setSignedOut] = useState(false);

  // Data is undefined until the profile loads, so the values below are derived with that in mind:
  // an empty name shows "Your profile" and an empty handle leaves its line out.
  const profile = profileOf(data);
  const fullName = fullNameOf(profile);
  const handle = handleOf(profile);
  // An empty string counts as no picture, so Avatar gets undefined rather than a blank source and
  // still has the name and user id to work with.
  const avatar = typeof profile?.avatar === 'string' && profile.avatar ? profile.avatar : undefined;
  const userId = typeof profile?.userId === 'string' ? profile.userId : undefined;

  // The question closes before the wait, so its button cannot be pressed a second time. The notice
  // opens only after signOut has resolved, which means it does not announce a sign-out still in
  // progress.
  const confirmSignOut = async () => {
    setConfirming(false);
    await signOut();
    setSignedOut(true);
  };

  const leave = () => {
    // The notice is closed before the route changes, so it does not stay open over the next
    // screen.
    setSignedOut(false);
    // Replace rather than push, so the mobile-number screen takes the place of the signed-in route
    // and does not sit on top of it.
    router.replace(ROUTES.mobileNumber);
  };

  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark" testID="settings-tab-screen">
      <Text className="px-4 pt-2 pb-3 text-3xl font-bold text-fg dark:text-fg-dark" accessibilityRole="header">
        Settings
      </Text>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerClassName="px-4 pb-4 gap-3">
        <Pressable
          testID="settings-profile-card"
          accessibilityRole="button"
          accessibilityLabel="Edit profile"
          onPress={() => router.push(ROUTES.editProfile)}
          style={({ pressed }) => ({ opacity: pressed ? MENU_PRESS_OPACITY : 1 })}
          className="flex-row items-center gap-3 rounded-2xl border border-border bg-surface p-4 dark:border-border-dark dark:bg-surface-dark"
        >
          <Avatar size="lg" src={avatar} name={fullName || undefined} userId={userId} alt={fullName || 'Profile'} />
          <View className="flex-1">
            <Text numberOfLines={1} ellipsizeMode="tail" className="text-lg font-semibold text-fg dark:text-fg-dark">
              {fullName || 'Your profile'}
            </Text>
            {handle ? (
              <Text numberOfLines={1} ellipsizeMode="tail" className="text-sm text-fg-3 dark:text-fg-3-dark">
                {handle}
              </Text>
            ) : null}
          </View>
          <ChevronRight size={18} strokeWidth={2} color={color('foreground-secondary')} />
        </Pressable>

        {MENU.map(({ label, Icon, route }) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => {
              // Rows such as "Notifications" have no route, and indexing ROUTES with undefined
              // would push nothing useful.
              if (route) router.push(ROUTES[route]);
            }}
            style={({ pressed }) => ({ opacity: pressed ? MENU_PRESS_OPACITY : 1 })}
            className="flex-row items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-3 dark:border-border-dark dark:bg-surface-dark"
          >
            <View className="h-10 w-10 items-center justify-center rounded-full bg-brand-soft dark:bg-brand-soft-dark">
              <Icon size={20} strokeWidth={2} color={color('brand')} />
            </View>
            <Text className="flex-1 text-base font-semibold text-fg dark:text-fg-dark">{label}</Text>
            <ChevronRight size={18} strokeWidth={2} color={color('foreground-secondary')} />
          </Pressable>
        ))}
      </ScrollView>

      <View className="px-4 pb-4 pt-2">
        <Button variant="filled-red" size="base" icon={<LogOut />} iconPosition="left" onPress={() => setConfirming(true)}>
          Log Out
        </Button>
      </View>

      <ConfirmationModal
        visible={confirming}
        title="Log Out?"
        message="You will be logged out from all devices. You'll need to log in again to continue using the app."
        confirmText="Log Out"
        cancelText="Cancel"
        isDangerous
        onConfirm={() => void confirmSignOut()}
        onCancel={() => setConfirming(false)}
      />
      <SuccessModal
        visible={signedOut}
        title="Logged Out"
        message="You have been logged out successfully."
        buttonText="Done"
        onClose={leave}
      />
    </SafeAreaView>
  );
}
