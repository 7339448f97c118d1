/*
 * Draws the account menu from a table of labels and route keys, and next to it a notice-only
 * screen for the privacy controls. A press on a menu row looks its key up in ROUTES and pushes the
 * result, so the menu stays underneath the screen that opens. Neither screen holds any state.
 */
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';

import { ROUTES } from '@/core/routes';
import { ScreenFrame, ScreenScroll, SubScreenHeader, useGoBack } from '@/ui';

import { MenuRow } from './SettingsParts';

/**
 * Rows are drawn in this order, and a new entry here is all a new row needs. The keyof type turns
 * a misspelt or removed route key into a compile error. The label doubles as the React key, so no
 * two rows may share one.
 */
const ROWS: readonly { label: string; route: keyof typeof ROUTES }[] = [
  { label: 'Username & Display Name', route: 'editProfile' },
  { label: 'Privacy Controls', route: 'privacyControls' },
  { label: 'Your Privacy Rights', route: 'privacyRequest' },
  { label: 'Blocked List', route: 'blockedList' },
  { label: 'Devices & Sessions', route: 'devicesSessions' },
  { label: 'Account Actions', route: 'accountActions' },
];

/** "/(tabs)/settings/account": the account menu. */
export function AccountSecurityScreen() {
  const router = useRouter();
  return (
    <ScreenFrame testID="account-security-screen">
      {/* A replace, so the menu leaves no entry of its own behind in the stack. */}
      <SubScreenHeader title="Account & Security" onBack={() => router.replace(ROUTES.settings)} />
      <ScreenScroll>
        {ROWS.map(({ label, route }) => (
          <MenuRow key={label} label={label} onPress={() => router.push(ROUTES[route])} />
        ))}
        <Text className="mt-2 text-sm text-fg-3 dark:text-fg-3-dark">
          Manage your personal information, login details, and privacy preferences to keep your account secure and up to
          date.
        </Text>
      </ScreenScroll>
    </ScreenFrame>
  );
}

/** "/(tabs)/settings/account/privacy-controls": announced, not yet offered. */
export function PrivacyControlsScreen() {
  const goBack = useGoBack(ROUTES.account);
  return (
    <ScreenFrame testID="privacy-controls-screen">
      <SubScreenHeader title="Privacy Controls" onBack={goBack} />
      <View className="flex-1 items-center justify-center px-8">
        <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Coming Soon</Text>
        <Text className="mt-2 text-center text-sm text-fg-3 dark:text-fg-3-dark">
          Privacy controls including read receipts, last seen visibility, and profile photo sharing will be available in
          a future update.
        </Text>
      </View>
    </ScreenFrame>
  );
}
