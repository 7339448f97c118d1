/*
 * Draws the two headers of a conversation: the bar with back and profile buttons, and the card
 * with the peer's picture and labels. The bar subscribes to the peer's presence and reads it back
 * for its second line, while the card works from its props alone. The two share no state, so the
 * parent must give both the same displayName and username.
 */
import { useRouter } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import Info from 'lucide-react-native/icons/info';
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { leaveToChats, userInfoRoute } from '@/core/routes';
import { usePresence, usePresenceSubscription } from '@/messaging';
import { Avatar, Button, LockChip } from '@/ui';

import { trimmedText, type ConversationProfile } from './conversationPeer';

export interface ConversationHeaderProps {
  displayName: string;
  username: string;
  peerUserId?: string;
  avatarUrl?: string;
}

const ONLINE_GREEN = '#22C55E';
/**
 * Shared by all renders without a peer id, so the subscription's input keeps its identity.
 */
const NO_IDS: string[] = [];

export function ConversationHeader({ displayName, username, peerUserId, avatarUrl }: ConversationHeaderProps) {
  const router = useRouter();
  // Memoised on the id, since a fresh one-element array on each render would look like a changed
  // list to the hook below.
  const ids = useMemo(() => (peerUserId ? [peerUserId] : NO_IDS), [peerUserId]);
  usePresenceSubscription(ids);
  // A non-empty presence label takes the line under the name; the username shows there only while
  // that label is empty.
  const presence = usePresence(peerUserId);

  const openProfile = () => router.push(userInfoRoute(peerUserId ?? '', displayName ?? ''));

  return (
    <View testID="conversation-header" className="flex-row items-center gap-2.5 px-3 py-2.5 min-h-16 border-b border-border dark:border-border-dark bg-surface dark:bg-surface-dark">
      <Button variant="opacity" size="icon-md" accessibilityLabel="Go back" icon={<ArrowLeft />} onPress={() => leaveToChats(router)} />
      <Avatar src={avatarUrl} name={displayName} userId={peerUserId} alt={displayName || 'Contact'} size="md" />
      <View className="flex-1">
        <Text numberOfLines={1} className="font-bold text-fg dark:text-fg-dark" style={{ fontSize: 16 }}>
          {displayName}
        </Text>
        {presence.label ? (
          <Text
            testID="conversation-presence"
            numberOfLines={1}
            className={presence.online ? 'font-medium' : 'text-fg-3 dark:text-fg-3-dark'}
            style={[{ fontSize: 13 }, presence.online ? { color: ONLINE_GREEN } : null]}
          >
            {presence.label}
          </Text>
        ) : username ? (
          <Text testID="conversation-username" numberOfLines={1} className="text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 13 }}>
            {username}
          </Text>
        ) : null}
      </View>
      <Button variant="opacity" size="icon-md" accessibilityLabel="Profile" icon={<Info />} onPress={openProfile} />
    </View>
  );
}

export interface ConversationProfileHeaderProps {
  profile?: ConversationProfile | null;
  displayName: string;
  username: string;
  /** The encryption chip is a security claim: only person conversations that are encrypted make it. */
  showEncryptionChip: boolean;
}

/** The longer of the two labels, the profile's on a tie; "" when both are empty. */
export function profileCardUsername(profileLabel: unknown, headerLabel: unknown): string {
  const own = trimmedText(profileLabel);
  const header = trimmedText(headerLabel);
  if (own === '') return header;
  if (header === '') return own;
  return header.length > own.length ? header : own;
}

export function ConversationProfileHeader({ profile, displayName, username, showEncryptionChip }: ConversationProfileHeaderProps) {
  // Uses || rather than ?? because a blank full name arrives as an empty string, which ?? would
  // keep. This name feeds only the avatar; the title below shows displayName.
  const name = trimmedText(profile?.fullName) || displayName;
  // A missing profile passes undefined here, which the unknown parameter type admits. An empty
  // result leaves the label line out altogether.
  const label = profileCardUsername(profile?.username, username);
  return (
    <View
      testID="conversation-profile-card"
      className="items-center mx-5 mt-8 mb-2 p-5 gap-2 rounded-2xl border border-border dark:border-border-dark bg-surface dark:bg-surface-dark"
    >
      <Avatar src={profile?.avatarUrl} name={name} alt={name || ''} size="xl" />
      <Text numberOfLines={1} className="font-bold text-fg dark:text-fg-dark" style={{ fontSize: 20 }}>
        {displayName}
      </Text>
      {label ? (
        <Text className="text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 13 }}>
          {label}
        </Text>
      ) : null}
      {showEncryptionChip ? <LockChip className="self-center" /> : null}
    </View>
  );
}
