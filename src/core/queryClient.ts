// The one query cache of the app, its key factory, refresh-on-focus, and the session epoch
// that tells views holding the current-user profile to fetch it again.
import { QueryClient, hashKey, type QueryKey } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useSyncExternalStore } from 'react';

export const DEFAULT_STALE_TIME_MS = 300000;
export const DEFAULT_GC_TIME_MS = 1800000;
export const DEFAULT_QUERY_RETRIES = 3;
export const MAX_RETRY_DELAY_MS = 30000;

/** Wait before retry `attempt` (0 for the first): 1000, 2000, 4000 ms …, at most 30000 ms. */
export function queryRetryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, MAX_RETRY_DELAY_MS);
}

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: DEFAULT_STALE_TIME_MS,
      gcTime: DEFAULT_GC_TIME_MS,
      retry: DEFAULT_QUERY_RETRIES,
      retryDelay: queryRetryDelay,
      // The root layout makes "the app became active" the cache's focus signal; screens opt in.
      refetchOnWindowFocus: false,
      refetchOnReconnect: true,
    },
    mutations: { retry: 0 },
  },
});

type UserId = string | null | undefined;

// A missing id becomes "unknown" so signed-out reads never share a key with a real user;
// an empty text is kept as given.
const uid = (userId: UserId): string => userId ?? 'unknown';

function family<F extends string>(name: F) {
  return {
    all: [name] as const,
    lists: () => [name, 'list'] as const,
    list: (filter: unknown) => [name, 'list', filter] as const,
    details: () => [name, 'detail'] as const,
    detail: (id: unknown) => [name, 'detail', id] as const,
  };
}

export interface ChatListFilter {
  scope: 'main-chat-list';
  userId: string;
}

export const NO_CONVERSATION_KEY = '__no-conversation__';

export const queryKeys = {
  status: {
    all: ['status'] as const,
    detail: () => ['status', 'detail'] as const,
  },
  auth: {
    all: ['auth'] as const,
    user: () => ['auth', 'user'] as const,
    session: () => ['auth', 'session'] as const,
  },
  users: {
    ...family('users'),
    search: (query: string, page: number) => ['users', 'search', query, page] as const,
  },
  contacts: {
    ...family('contacts'),
    messageRequests: (userId?: UserId) => ['contacts', 'message-requests', uid(userId)] as const,
    outgoingRequests: (userId?: UserId) => ['contacts', 'outgoing-requests', uid(userId)] as const,
    allContacts: (userId?: UserId) => ['contacts', 'all-contacts', uid(userId)] as const,
    acceptedContacts: (userId?: UserId) => ['contacts', 'all-contacts', uid(userId)] as const,
    blocked: (userId?: UserId) => ['contacts', 'blocked', uid(userId)] as const,
  },
  app: {
    all: ['app'] as const,
    versionConfig: () => ['app', 'version-config'] as const,
  },
  chats: {
    ...family('chats'),
    list: (filter: ChatListFilter) => ['chats', 'list', filter] as const,
    messages: (conversationKey: string | null | undefined) =>
      ['chats', 'detail', conversationKey || NO_CONVERSATION_KEY, 'messages'] as const,
    realtimePreviews: (userId?: UserId) => ['chats', 'realtime-previews', uid(userId)] as const,
  },
};

/**
 * Each time the screen gains focus (and when the key or age changes while it has focus),
 * invalidates every entry under `queryKey` when the entry under exactly that key never
 * received data or received it more than `maxAgeMs` ago.
 */
export function useInvalidateQueryOnFocus(queryKey: QueryKey, maxAgeMs: number): void {
  const keyHash = hashKey(queryKey);
  useFocusEffect(
    useCallback(() => {
      const key = JSON.parse(keyHash) as QueryKey;
      const updatedAt = queryClient.getQueryState(key)?.dataUpdatedAt ?? 0;
      if (updatedAt === 0 || Date.now() - updatedAt > maxAgeMs) {
        void queryClient.invalidateQueries({ queryKey: key });
      }
    }, [keyHash, maxAgeMs]),
  );
}

let sessionEpoch = 0;
const epochListeners = new Set<() => void>();

/** Raises the epoch by one; listeners run at once, inside this call. */
export function bumpSessionEpoch(): void {
  sessionEpoch += 1;
  for (const listener of [...epochListeners]) listener();
}

export function getSessionEpoch(): number {
  return sessionEpoch;
}

function subscribeSessionEpoch(listener: () => void): () => void {
  epochListeners.add(listener);
  return () => {
    epochListeners.delete(listener);
  };
}

/** The current session epoch; the calling view redraws on every bump. */
export function useSessionEpoch(): number {
  return useSyncExternalStore(subscribeSessionEpoch, getSessionEpoch, getSessionEpoch);
}
