// The rows of the conversation a screen shows, with paging back, retry and seen-marking.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { ConversationSession, conversationQueryOptions, type RowsUpdate } from './conversationSession';
import { websocketService } from './realtimeSocket';
import type { UiMessage } from './uiMessage';

export interface ConversationMessages {
  messages: UiMessage[];
  setMessages: (update: RowsUpdate) => void;
  /**
   * False as soon as there are rows to show: a first load that runs while the session already
   * holds rows does not hide them.
   */
  isLoading: boolean;
  isError: boolean;
  error: Error | null;
  isRetrying: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  loadOlderMessages: () => Promise<void>;
  retry: () => Promise<void>;
  markConversationSeen: () => void;
}

export function useConversationMessages({
  currentUserId,
  peerUserId,
  inView = false,
}: {
  currentUserId?: string | null;
  peerUserId?: string | null;
  /** While true, live messages from the peer are marked seen as they land, once per batch. */
  inView?: boolean;
}): ConversationMessages {
  const client = useQueryClient();
  // One session per client and pair of ids. A change of either id makes a new session, and the two
  // effects below, keyed on it, clean up the old one before they run for the new.
  const session = useMemo(
    () => new ConversationSession(client, websocketService, currentUserId, peerUserId),
    [client, currentUserId, peerUserId],
  );
  useEffect(() => session.start(), [session]);
  useEffect(() => {
    session.setInView(inView);
    // Also runs on unmount, so a session the screen has left does not stay marked as in view.
    return () => session.setInView(false);
  }, [session, inView]);
  // React calls these without `this` and compares snapshots by identity, so `getState` must return
  // the same object until something changes.
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  // Only the loading and error flags are read from the query; the rows come from the session's
  // state.
  const query = useQuery(conversationQueryOptions(client, websocketService, currentUserId, peerUserId));

  return {
    messages: state.messages,
    setMessages: session.setMessages,
    isLoading: query.isLoading && state.messages.length === 0,
    isError: query.isError,
    error: query.error ?? null,
    isRetrying: state.isRetrying,
    isLoadingMore: state.isLoadingMore,
    hasMore: state.hasMore,
    loadOlderMessages: session.loadOlderMessages,
    retry: session.retry,
    markConversationSeen: session.markConversationSeen,
  };
}
