// The stored copy of the query cache belongs to one user. When another user turns out to be
// signed in, what was restored from that copy is dropped and the new owner is recorded.
import { keyValueStore } from '@/platform/keyValueStore';

import { cachePersister } from './persister';
import { resetSessionCaches } from './sessionReset';

export const CACHE_OWNER_KEY = 'kestro.rq-cache.owner';

/**
 * Records `userId` as the owner of the stored cache. When another owner is stored and the cache
 * still holds what was restored from that owner's copy, the cache, the stored copy and both
 * profile caches are emptied first. Never rejects; a storage failure leaves the owner to be
 * written at the next call.
 *
 * An account switch inside one process has already gone through the session reset, which emptied
 * the cache and removed the stored copy: everything held now is the new user's, so only the owner
 * is rewritten. Clearing then would wipe the new user's fresh entries.
 */
export async function reconcilePersistedAccount(userId: string | null | undefined): Promise<void> {
  if (!userId) return;
  try {
    const owner = await keyValueStore.getItem(CACHE_OWNER_KEY);
    if (owner && owner !== userId && cachePersister.holdsRestoredCopy()) {
      // The one session reset: the cache, the stored copy, the profile caches and whatever
      // subsystems keep of the restored account. Its epoch bump makes the views that hold the
      // dropped entries (the profile among them) fetch them again.
      resetSessionCaches();
    }
    if (owner !== userId) await keyValueStore.setItem(CACHE_OWNER_KEY, userId);
  } catch {
    // Swallowed: the next change of the user id runs the check again.
  }
}
