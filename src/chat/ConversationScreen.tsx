/*
 * Shows one conversation with the peer whose id comes from the route, from the header down to the
 * composer. The peer's name and picture are put together from route parameters, the contact row, a
 * fetched profile and, for a tenant, its own profile. A pending incoming request locks the
 * composer and puts accept and decline under the header; accepting unlocks it at once, declining
 * leaves the screen. Marking messages seen and holding back the peer's notifications happen only
 * while the screen is focused. Sending goes through `handleSendStep`, which gets the draft, the
 * last send and the follow-up work as arguments.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View, type TextInput } from 'react-native';
import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAcceptRequest, useBlockContact, useContacts, useMessageRequests, useOutgoingRequests, type MessageRequest } from '@/contacts';
import { messageOr } from '@/core/messageText';
import { getFullNameFromProfile, getUserProfileById } from '@/core/peerProfiles';
import { useCurrentUserId } from '@/core/profiles';
import { queryKeys } from '@/core/queryClient';
import { leaveToChats } from '@/core/routes';
import { cacheRecipientProfile } from '@/core/recipientProfiles';
import { fetchFailureKind, forgetChatPreview, useConversationMessages, useMessageSending } from '@/messaging';
import { dismissNotificationsFromSender, setActiveConversation } from '@/messaging/push';
import { systemAlert } from '@/platform/alert';
import { useColorScheme } from '@/ui';

import { ConversationComposer } from './ConversationComposer';
import { ConversationHeader } from './ConversationHeader';
import { ConversationMessageList } from './ConversationMessageList';
import {
  isTenantId,
  recipientProfileFor,
  resolveConversationAvatarUrl,
  resolveDisplayName,
  tenantProfileFor,
  textOrUndefined,
  toUsernameLabel,
  trimmedText,
  type ConversationProfile,
} from './conversationPeer';
import { MessageRequestHeader, PendingRequestNotice } from './conversationNotices';
import { handleSendStep, type LastSend } from './conversationSend';


/**
 * Five minutes. Opening the same stranger's conversation again within that time uses the cached
 * profile without another fetch.
 */
export const PEER_PROFILE_STALE_MS = 300000;
/**
 * One shared array for the time without data: a new `[]` on each render would have a new identity
 * and rerun the memo that searches the requests.
 */
const NO_REQUESTS: MessageRequest[] = [];
/**
 * Shared for the same reason: `outgoing` is a dependency of `handleSend`, which would otherwise be
 * rebuilt on each render.
 */
const NO_IDS: string[] = [];

/** The first text of a route parameter (expo-router gives repeated ones as a list). */
function param(value: string | string[] | undefined): string | undefined {
  // For `['a', 'b']` this gives 'a'; an empty list gives undefined. An empty string passes through
  // unchanged.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

export function ConversationScreen() {
  const params = useLocalSearchParams<{ userId?: string | string[]; contactName?: string | string[]; avatarUrl?: string | string[] }>();
  const routeUserId = param(params.userId);
  const routeContactName = param(params.contactName);
  const routeAvatarUrl = param(params.avatarUrl);
  // An empty id becomes undefined, so the checks below have a single form of "no peer" to deal
  // with.
  const peerId = routeUserId === '' ? undefined : routeUserId;

  const focused = useIsFocused();
  const router = useRouter();
  const client = useQueryClient();
  const { isDark, color } = useColorScheme();
  const { userId: currentUserId } = useCurrentUserId();
  const { allContacts } = useContacts();
  const requests = useMessageRequests(currentUserId).data ?? NO_REQUESTS;
  const outgoing = useOutgoingRequests(currentUserId).data ?? NO_IDS;
  const accept = useAcceptRequest();
  const block = useBlockContact();

  const isTenant = isTenantId(peerId);
  const tenantProfile = useMemo(() => (peerId ? tenantProfileFor(peerId, routeContactName, routeAvatarUrl) : null), [peerId, routeContactName, routeAvatarUrl]);
  const contact = useMemo(() => allContacts.find((row) => row.id === peerId), [allContacts, peerId]);
  // Fetched only for a peer who is neither a contact nor a tenant. If the peer turns up in the
  // contacts later, the query is switched off but its cached data stays readable, so the contact
  // has to come first wherever both are used.
  const peerProfileQuery = useQuery({
    queryKey: ['peer-profile', peerId],
    // The cast holds because `enabled` keeps the query idle while there is no peer id.
    queryFn: () => getUserProfileById(peerId as string),
    enabled: !!peerId && !contact && !isTenant,
    staleTime: PEER_PROFILE_STALE_MS,
  });
  const peerProfile = peerProfileQuery.data ?? null;

  // Set before the server answers, as `requests` may still list the row for a while after
  // accepting. Only a failed accept sets it back.
  const [acceptedHere, setAcceptedHere] = useState(false);
  const incomingRequest = useMemo(
    () => (peerId && !acceptedHere ? requests.find((row) => row.id === peerId && row.messageRequestStatus === 'pending') : undefined),
    [requests, peerId, acceptedHere],
  );
  // The request header and the composer lock both follow from `incomingRequest`, so they come and
  // go together.
  const requestLocked = incomingRequest !== undefined;
  // An incoming request wins over an outgoing one, so the two notices never show at the same time.
  const ownPending = !isTenant && !incomingRequest && !!peerId && outgoing.includes(peerId);

  const peerFullName = useMemo(() => getFullNameFromProfile(peerProfile), [peerProfile]);
  // The contact's own name goes before the fetched full name; a blank contact name counts as
  // missing and lets the fetched one through.
  const displayName = useMemo(
    () =>
      resolveDisplayName({
        userId: peerId ?? '',
        contactName: routeContactName,
        contactNameFromList: textOrUndefined(contact?.name) ?? peerFullName ?? undefined,
        tenantProfile,
      }),
    [peerId, routeContactName, contact, peerFullName, tenantProfile],
  );
  // The contact's picture comes first, then the fetched profile, the tenant logo and last the
  // route parameter, which serves until one of the others is known.
  const avatarUrl = useMemo(() => {
    // Only an absent value passes on: a contact whose picture is "" has none on purpose.
    const source = [contact?.avatarUrl, peerProfile?.profile?.profilePictureUrl, tenantProfile?.logoUrl, routeAvatarUrl].find(
      (value) => value !== undefined && value !== null,
    );
    return resolveConversationAvatarUrl(source);
  }, [contact, peerProfile, tenantProfile, routeAvatarUrl]);
  const username = useMemo(() => {
    // A tenant is labelled from its own profile alone; a blank display name gives way to `name`.
    if (tenantProfile) return toUsernameLabel(trimmedText(tenantProfile.displayName) || tenantProfile.name);
    const own = toUsernameLabel(contact?.username ?? peerProfile?.username);
    // An empty label falls through to one made from the display name, and from the bare id if that
    // is empty too.
    return own || toUsernameLabel(displayName || peerId);
  }, [tenantProfile, contact, peerProfile, displayName, peerId]);
  const profileCard = useMemo<ConversationProfile | null>(() => {
    // Stays null until something beyond the route parameters is known about the peer.
    if (!contact && !peerProfile && !isTenant) return null;
    // `||` rather than `??`, so a name that is blank after trimming passes on to the next source.
    const fullName = trimmedText(contact?.name) || peerFullName || trimmedText(tenantProfile?.name) || undefined;
    return {
      ...(avatarUrl !== undefined && { avatarUrl }),
      ...(fullName !== undefined && { fullName }),
      username: toUsernameLabel(contact?.username ?? peerProfile?.username),
    };
  }, [contact, peerProfile, isTenant, peerFullName, tenantProfile, avatarUrl]);

  // Effect 1: a peer who is not (yet) a friend may have become one; read the contacts once per peer.
  const refreshedPeer = useRef<string | undefined>(undefined);
  // A missing contact and a missing flag both count as not a friend.
  const isFriend = contact?.isFriend === true;
  useEffect(() => {
    if (!currentUserId || !peerId || isTenant || isFriend) return;
    // The effect also reruns when the friend flag or the current user changes; the remembered id
    // keeps that from asking for the contacts again for the same peer.
    if (refreshedPeer.current === peerId) return;
    refreshedPeer.current = peerId;
    void client.invalidateQueries({ queryKey: queryKeys.contacts.all });
  }, [client, currentUserId, peerId, isTenant, isFriend]);

  const conversation = useConversationMessages({ currentUserId, peerUserId: peerId, inView: focused });
  const { messages, isLoading, markConversationSeen } = conversation;
  const { sendMessage, retryMessage } = useMessageSending({ currentUserId, peerUserId: peerId });

  // Effect 2 and 3: mark the newest incoming message seen once, and again for each newer one.
  const lastSeenMarked = useRef<string | undefined>(undefined);
  // Must stay above the marking effect. Effects run in the order they are declared, so on a change
  // of peer the old id is cleared first; the other way round, the id just recorded would be wiped
  // and the same message marked again on the next run.
  useEffect(() => {
    lastSeenMarked.current = undefined;
  }, [peerId]);
  useEffect(() => {
    if (!focused || !currentUserId || !peerId || isLoading || messages.length === 0) return;
    let newestIncoming: string | undefined;
    // Messages run from oldest to newest, so the search starts at the end: for peer, me, peer, me
    // it passes the last row and stops at index 2.
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const row = messages[i];
      if (row && row.sender !== 'me') {
        newestIncoming = row.id;
        break;
      }
    }
    // Ends here when all rows are own ones, and when `messages` changed without a newer incoming
    // row, such as an own status update or an older page being loaded.
    if (newestIncoming === undefined || newestIncoming === lastSeenMarked.current) return;
    // Recorded before the call, so a rerun caused by the marking itself stops at the check above.
    lastSeenMarked.current = newestIncoming;
    markConversationSeen();
    void dismissNotificationsFromSender(peerId);
  }, [focused, currentUserId, peerId, isLoading, messages, markConversationSeen]);

  // Effect 4: no foreground notification from the peer whose conversation is in front.
  useEffect(() => {
    if (!focused || !peerId) return undefined;
    setActiveConversation(peerId);
    // Clears what arrived before the screen came to the front, even if no new message follows.
    void dismissNotificationsFromSender(peerId);
    // Runs on losing focus, on leaving and before the effect starts for another peer. Going from A
    // to B therefore sets null and then B, never the reverse.
    return () => setActiveConversation(null);
  }, [focused, peerId]);

  const onAccept = useCallback(async () => {
    if (!incomingRequest) return;
    setAcceptedHere(true);
    try {
      // `incomingRequest` is the value this callback captured. The state change above empties it
      // only for later renders, so the id is still there.
      await accept.mutateAsync(incomingRequest.id);
    } catch (failure) {
      // The server still holds the request: lock again rather than let replies go nowhere.
      setAcceptedHere(false);
      systemAlert.show("Couldn't accept", messageOr(failure, 'Please try again.'));
    }
  }, [accept, incomingRequest]);

  const onDecline = useCallback(async () => {
    if (!incomingRequest) return;
    // The block is started before leaving and awaited after it, so the user does not wait for the
    // server on this screen. A failure still reaches them through the system alert.
    const blocking = block.mutateAsync(incomingRequest.id);
    leaveToChats(router);
    try {
      await blocking;
      // The server lists the chat no more; the preview kept on the phone would hold its row.
      if (peerId) forgetChatPreview(peerId);
    } catch (failure) {
      systemAlert.show("Couldn't block", messageOr(failure, 'Please try again.'));
    }
  }, [block, incomingRequest, peerId, router]);

  const [text, setText] = useState('');
  const inputRef = useRef<TextInput | null>(null);
  // One object kept across renders and handed to each send step; changing it causes no redraw.
  const lastSend = useRef<LastSend>({ text: '', at: 0 });
  const canSend = !!currentUserId && !!peerId;
  const handleSend = useCallback(
    () =>
      handleSendStep({
        text,
        setText,
        lastSend: lastSend.current,
        canSend,
        now: Date.now(),
        storeRecipient: () => {
          if (!peerId) return;
          const profile = recipientProfileFor({ peerId, contact, routeContactName, peerProfile, displayName });
          if (profile) cacheRecipientProfile(peerId, profile);
        },
        send: sendMessage,
        afterSend: () => {
          // Friends and peers already in `outgoing` end here, so an ordinary message does not
          // refetch the contacts and the chat lists.
          if (!currentUserId || !peerId || isFriend || outgoing.includes(peerId)) return;
          void client.invalidateQueries({ queryKey: queryKeys.contacts.all });
          void client.invalidateQueries({ queryKey: queryKeys.chats.lists() });
        },
      }),
    [text, canSend, peerId, contact, routeContactName, peerProfile, displayName, sendMessage, currentUserId, isFriend, outgoing, client],
  );

  // True only together with `isError`; the list receives both.
  const rateLimited = conversation.isError && fetchFailureKind(conversation.error) === 'rate-limited';

  const insets = useSafeAreaInsets();
  const { height } = useReanimatedKeyboardAnimation();
  const bottomInset = insets.bottom;
  // `height` runs from 0 down to minus the keyboard's height: at -300 the body gets 300 of
  // padding, which lifts the list and the composer above the keyboard.
  const bodyStyle = useAnimatedStyle(() => ({ paddingBottom: -height.value }), [height]);
  // An open keyboard already covers the bottom inset, so only 10 remains. With it closed and an
  // inset of 34 the padding is 44.
  const composerStyle = useAnimatedStyle(() => ({ paddingBottom: height.value < 0 ? 10 : bottomInset + 10 }), [height, bottomInset]);

  return (
    <View testID="conversation-screen" className="flex-1 bg-bg dark:bg-bg-dark" style={{ paddingTop: insets.top }}>
      <ConversationHeader displayName={displayName} username={username} peerUserId={peerId} avatarUrl={avatarUrl} />
      {incomingRequest ? <MessageRequestHeader request={incomingRequest} onConfirm={onAccept} onReject={onDecline} /> : null}
      {ownPending ? <PendingRequestNotice name={displayName} isDark={isDark} /> : null}
      <Animated.View style={[{ flex: 1 }, bodyStyle]}>
        <ConversationMessageList
          messages={messages}
          hasMore={conversation.hasMore}
          isLoadingMore={conversation.isLoadingMore}
          loadOlderMessages={conversation.loadOlderMessages}
          isLoading={isLoading}
          isError={conversation.isError}
          isRetrying={conversation.isRetrying}
          retry={conversation.retry}
          retryMessage={retryMessage}
          isRateLimited={rateLimited}
          profile={profileCard}
          displayName={displayName}
          username={username}
          isDark={isDark}
          isTenantConversation={isTenant}
        />
        <ConversationComposer
          isTenantConversation={isTenant}
          composerStyle={composerStyle}
          messageRequestLocked={requestLocked}
          canSend={canSend}
          text={text}
          setText={setText}
          placeholderTextColor={color('foreground-secondary')}
          inputRef={inputRef}
          onSend={handleSend}
        />
      </Animated.View>
    </View>
  );
}
