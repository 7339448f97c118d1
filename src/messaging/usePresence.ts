import { useCallback, useEffect, useMemo, useReducer, useSyncExternalStore } from 'react';

import { derivePresence, observePresence, serverNow, type PresenceState } from '@/core/presenceStore';

import { presenceLabel } from './presenceLabel';
import { acquirePresence } from './presenceSubscriptions';

export interface PresenceView extends PresenceState {
  label: string | null;
}

const NO_USER: PresenceView = Object.freeze({ known: false, online: false, lastSeen: null, label: null });

/**
 * Holds the presence of `userIds` while the calling screen shows them. The hold follows the
 * set of ids, not the array: a new array with the same ids keeps the hold.
 */
export function usePresenceSubscription(userIds: readonly string[]): void {
  // Worked out again only for a new array: a list of a thousand chats redraws far more often
  // than its set of people changes.
  const key = useMemo(() => {
    const sorted = [...new Set(userIds.filter((id) => typeof id === 'string' && id !== ''))].sort();
    // JSON rather than a plain join, so an id holding the separator cannot split in two.
    return sorted.length > 0 ? JSON.stringify(sorted) : '';
  }, [userIds]);
  useEffect(() => {
    if (!key) return undefined;
    return acquirePresence(JSON.parse(key) as string[]);
  }, [key]);
}

/** One user's presence with its label; re-renders on each report for that user and each store tick. */
export function usePresence(userId: string | null | undefined): PresenceView {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!userId) return undefined;
    return observePresence(userId, () => rerender());
  }, [userId]);
  if (!userId) return NO_USER;
  const state = derivePresence(userId);
  return { ...state, label: presenceLabel(state, serverNow()) };
}

/**
 * Whether the user is online, for views that show no more than that (a chat row's dot). Unlike
 * `usePresence` it re-renders only when the answer changes: the store's tick calls every
 * observer, and a list redrawing each of its rows on every tick stalls a slow phone.
 */
export function useIsOnline(userId: string | null | undefined): boolean {
  const subscribe = useCallback((changed: () => void) => (userId ? observePresence(userId, changed) : () => undefined), [userId]);
  const online = useCallback(() => (userId ? derivePresence(userId).online : false), [userId]);
  return useSyncExternalStore(subscribe, online, online);
}
