import { useEffect, useReducer } from 'react';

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
  const sorted = [...new Set(userIds.filter((id) => typeof id === 'string' && id !== ''))].sort();
  // JSON rather than a plain join, so an id holding the separator cannot split in two.
  const key = sorted.length > 0 ? JSON.stringify(sorted) : '';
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
