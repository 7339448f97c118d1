// The data behind the chats tab: one preview per peer laid over the contact rows the tab gives,
// newest activity first, with the selected filter label. The tab filters the rows itself.
import { queryOptions, useIsRestoring, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { SavedContact } from './savedContact';

import { fetchChatList, type ChatFilter, type ChatListEntry } from './chatList';
import { chatListQueryKey, previewStoreQueryOptions, sharedChatListSession, type ChatListSession } from './chatListSession';
import { resumeStoredSends } from './conversationOutbox';
import { MergedRows, type ChatListRow } from './mergedRows';
import { websocketService } from './realtimeSocket';

export const CHAT_LIST_STALE_MS = 120000;
export const CHAT_LIST_RETRIES = 1;

/** The server's chat list of the user: fetched when empty, on reconnect and when invalidated. */
export function chatListQueryOptions(currentUserId: string | null | undefined) {
  return queryOptions<ChatListEntry[]>({
    queryKey: chatListQueryKey(currentUserId),
    queryFn: () => fetchChatList(),
    enabled: !!currentUserId,
    staleTime: CHAT_LIST_STALE_MS,
    gcTime: Infinity,
    retry: CHAT_LIST_RETRIES,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: true,
  });
}

export interface ChatListInput {
  currentUserId: string | null | undefined;
  /** The contact rows to lay previews over; keep the list stable between renders. */
  contacts: readonly SavedContact[];
  /**
   * While true (another screen covers the chats tab) the tab hears no change of the list and is
   * not drawn again: a burst into the conversation on top would redraw the hidden tab at every
   * batch. The list itself stays fed; the rows catch up when this turns false.
   */
  paused?: boolean;
}

export interface ChatList {
  activeFilter: ChatFilter;
  setActiveFilter: (filter: ChatFilter) => void;
  /** Newest activity first; rows without a readable time last, in their incoming order. */
  mergedContacts: ChatListRow[];
  /** Call just before opening the peer's conversation. */
  clearUnread: (peerId: string) => void;
}

/**
 * Keeps the user's chat list open and fed (stored copy, server list, live messages and sends)
 * while it is mounted. The app mounts it above every screen, so a message that arrives or is sent
 * on any screen is in the chats tab's row when the tab shows; the tab reads the same list.
 */
export function useChatListFeed({ currentUserId, contacts, paused = false }: ChatListInput): ChatListSession {
  const client = useQueryClient();
  const isRestoring = useIsRestoring();
  const userId = currentUserId || null;
  // A new user starts a new map, read set and hydration.
  const session = useMemo(() => sharedChatListSession(client, websocketService, userId), [client, userId]);
  const stored = useQuery({ ...previewStoreQueryOptions(userId), subscribed: !paused }).data;
  const serverList = useQuery({ ...chatListQueryOptions(userId), subscribed: !paused }).data;

  useEffect(() => session.setContacts(contacts), [session, contacts]);
  useEffect(() => session.hydrate(stored, isRestoring), [session, stored, isRestoring]);
  useEffect(() => session.start(), [session]);
  useEffect(() => session.applyServerList(serverList), [session, serverList, contacts]);
  // The list is kept above every screen from the start: sends stored from before go out now.
  useEffect(() => {
    if (!isRestoring && userId) resumeStoredSends(client, websocketService, userId);
  }, [client, userId, isRestoring]);
  return session;
}

export function useChatList(input: ChatListInput): ChatList {
  const { contacts } = input;
  const userId = input.currentUserId || null;
  const [activeFilter, setActiveFilter] = useState<ChatFilter>('All');
  const session = useChatListFeed(input);

  const paused = input.paused === true;
  const subscribe = useCallback((listener: () => void) => (paused ? () => {} : session.subscribe(listener)), [session, paused]);
  const previews = useSyncExternalStore(subscribe, session.getPreviews, session.getPreviews);
  const [rows] = useState(() => new MergedRows());
  const mergedContacts = useMemo(() => rows.compute(contacts, userId, previews), [rows, contacts, userId, previews]);

  return { activeFilter, setActiveFilter, mergedContacts, clearUnread: session.clearUnread };
}
