/*
 * Shows another user's profile for the id in the route and lets the viewer mute or block them. The
 * profile is fetched here and kept with the id it belongs to, while the mute state and contact
 * status come from the shared contacts context. What the screen shows is derived on each render
 * from the id and that answer. Mute and block each use a ref to stop a second press from sending
 * the same request twice; block also asks for confirmation, and leaves the screen only on success.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import Ban from 'lucide-react-native/icons/ban';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isolatedName, joinNames, trimmed } from '@/core/displayName';
import { getUserProfileById, type PeerProfile } from '@/core/peerProfiles';
import { leaveToChats } from '@/core/routes';
import { forgetChatPreview } from '@/messaging';
import { systemAlert } from '@/platform/alert';
import { Button, useColorScheme } from '@/ui';

import { useBlockContact, useMuteContact } from './contactQueries';
import { useContacts } from './ContactsProvider';
import { MediaTabs, UserProfileCard, type ProfileCardUser } from './UserProfileCard';

const TRY_AGAIN = 'Something went wrong. Please try again.';
const BLOCK_ICON_COLOR = '#dc2626';

/**
 * Missing text fields become "", so the card gets strings throughout. The email is left empty for
 * a peer, and an empty picture value becomes undefined.
 */
export function profileCardUserOf(peer: PeerProfile): ProfileCardUser {
  const picture = peer.profile?.profilePictureUrl;
  return {
    firstName: peer.profile?.firstName ?? '',
    lastName: peer.profile?.lastName ?? '',
    username: peer.username ?? '',
    email: '',
    phoneNumber: peer.phoneNumber ?? '',
    // The raw value: the avatar widget alone decides whether it is a file name or an address.
    avatarUrl: picture ? picture : undefined,
  };
}

/** The name the block texts use: first and last name, else the username; "" for neither. */
function blockName(user: ProfileCardUser | null): string {
  // No user, as while loading or after a failure, gives "", and the callers then write "this
  // user".
  if (!user) return '';
  return joinNames(user.firstName, user.lastName) || trimmed(user.username) || '';
}

/**
 * The user exists only in the shown state, so code must check the state before reading it.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; user: ProfileCardUser };

/** A peer's public profile, with mute (accepted contacts only) and block. */
export function UserInfoScreen() {
  const router = useRouter();
  const { color } = useColorScheme();
  const params = useLocalSearchParams<{ userId?: string }>();
  // Anything but a single string, such as a missing parameter, becomes "", which skips the fetch
  // and shows the failure text.
  const userId = typeof params.userId === 'string' ? params.userId : '';
  const { allContacts } = useContacts();
  const mute = useMuteContact();
  const block = useBlockContact();
  // Stores the id with the result so that an answer for one user is never shown for another; a
  // null user records a lookup that failed or found nobody.
  const [answer, setAnswer] = useState<{ id: string; user: ProfileCardUser | null } | null>(null);
  // A second press can land before the pending flag has been drawn.
  const muting = useRef(false);
  // Set only once the block is confirmed, so cancelling the dialog leaves nothing to reset.
  const blocking = useRef(false);

  // The cleanup marks the run as dead, so a slow answer for an earlier id, or one arriving after
  // the screen is gone, is dropped. The catch comes before the then, which turns a rejection into
  // a null peer and lets both outcomes go through one path.
  useEffect(() => {
    let live = true;
    if (!userId) return;
    getUserProfileById(userId)
      .catch(() => null)
      .then((peer) => {
        if (live) setAnswer({ id: userId, user: peer ? profileCardUserOf(peer) : null });
      });
    return () => {
      live = false;
    };
  }, [userId]);

  // Derived rather than stored: when the id goes from "a" to "b", the answer still holds "a", so
  // that very render already shows loading, without waiting for the effect to run.
  let load: Load;
  if (!userId) load = { state: 'failed' };
  else if (answer?.id !== userId) load = { state: 'loading' };
  else load = answer.user ? { state: 'shown', user: answer.user } : { state: 'failed' };

  // Someone who is not in the list counts as not muted, and gets no mute action because the status
  // check below fails.
  const contact = allContacts.find((c) => c.id === userId);
  const isMuted = contact?.isMuted === true;
  const shownUser = load.state === 'shown' ? load.user : null;
  const name = blockName(shownUser);

  // Sends the opposite of the state seen at the press: a muted contact sends muted false, and a
  // failure then reads "Couldn't unmute".
  const handleMute = () => {
    if (!userId || muting.current || mute.isPending) return;
    muting.current = true;
    const wasMuted = isMuted;
    mute.mutate(
      { contactId: userId, muted: !wasMuted },
      {
        onError: () => systemAlert.show(wasMuted ? "Couldn't unmute" : "Couldn't mute", TRY_AGAIN),
        // Runs after success and failure alike; without it one failed request would block further
        // mute presses while the screen stays open.
        onSettled: () => {
          muting.current = false;
        },
      },
    );
  };

  // Checks the ref again because handleBlock marks nothing when it opens the dialog: two quick
  // presses can open two dialogs, and confirming both must send one request.
  const runBlock = () => {
    if (blocking.current) return;
    blocking.current = true;
    block.mutate(userId, {
      onSuccess: () => {
        // The server lists the chat no more; the preview kept on the phone would hold its row.
        forgetChatPreview(userId);
        leaveToChats(router);
      },
      // A failure keeps the user on this profile, where the block can be tried again once the ref
      // is released.
      onError: () => systemAlert.show("Couldn't block", TRY_AGAIN),
      onSettled: () => {
        blocking.current = false;
      },
    });
  };

  // Only asks; the request is sent from the dialog's Block button. The name goes through
  // isolatedName for the visible title, while the button's accessibility label uses it plain.
  const handleBlock = () => {
    if (!userId || blocking.current || block.isPending) return;
    systemAlert.show(
      `Block ${name ? isolatedName(name) : 'this user'}?`,
      "They won't be able to message you or see your profile, and this chat will leave your list. You can unblock them later from Settings › Blocked List.",
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Block', style: 'destructive', onPress: runBlock },
      ],
    );
  };

  let body;
  if (load.state === 'loading') body = <ActivityIndicator className="mt-16" size="large" color={color('brand')} />;
  else if (!shownUser) {
    // Reached for a missing id, a rejected lookup and an empty answer alike, since loading was
    // handled above and a shown state has a user.
    body = <Text className="mt-16 text-center text-base text-fg-3 dark:text-fg-3-dark">Failed to load profile.</Text>;
  } else {
    // While the request runs the button is disabled and drawn at 0.5 opacity, which wins over the
    // pressed value of 0.7.
    const blockingNow = block.isPending;
    body = (
      <>
        <UserProfileCard
          user={shownUser}
          onMute={contact?.status === 'ACCEPTED' ? handleMute : undefined}
          isMuted={isMuted}
        />
        <MediaTabs />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Block ${name || 'this user'}`}
          disabled={blockingNow}
          onPress={handleBlock}
          style={({ pressed }) => ({ opacity: blockingNow ? 0.5 : pressed ? 0.7 : 1 })}
          className="mx-5 mt-4 flex-row items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-4 dark:border-border-dark dark:bg-surface-dark"
        >
          <Ban size={20} color={BLOCK_ICON_COLOR} />
          <Text className="text-base font-semibold text-danger dark:text-danger-dark">
            {blockingNow ? 'Blocking…' : 'Block user'}
          </Text>
        </Pressable>
      </>
    );
  }

  // The header stays outside the body, so the back button works while the profile loads and after
  // it fails.
  return (
    <SafeAreaView edges={['top', 'bottom']} className="flex-1 bg-bg dark:bg-bg-dark">
      <View className="min-h-[56px] flex-row items-center gap-3 px-5">
        <Button variant="opacity" size="icon-md" icon={<ArrowLeft />} accessibilityLabel="Go back" onPress={() => router.back()} />
        <Text className="text-xl font-bold text-fg dark:text-fg-dark">User Information</Text>
      </View>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={{ paddingBottom: 32 }}>
        {body}
      </ScrollView>
    </SafeAreaView>
  );
}
