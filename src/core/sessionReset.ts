import { callSignaling } from '@/calls';
import { resetChatListSessions, resetPresenceSubscriptions, websocketService } from '@/messaging';
import { clearDecryptedPreviews, resetSharedKeyCache } from '@/messaging/crypto';

import { warn } from './logger';
import { removePersistedCache } from './persister';
import { clearAllRecipientProfiles, clearProfileCache } from './profiles';
import { resetPresence } from './presenceStore';
import { bumpSessionEpoch, queryClient } from './queryClient';

type Step = readonly [name: string, run: () => void];

// Ordered: the cache goes first so nothing of the old session can render, the socket last so
// no late event of the old session lands in the freshly emptied caches. Each step stands on its
// own: one failing step must not leave the rest of the previous account's data in place.
const STEPS: readonly Step[] = [
  ['query cache', () => queryClient.clear()],
  ['session epoch', () => bumpSessionEpoch()],
  ['stored cache', () => void removePersistedCache().catch(() => undefined)],
  ['recipient profiles', () => clearAllRecipientProfiles()],
  ['peer profiles', () => clearProfileCache()],
  ['decrypted previews', () => clearDecryptedPreviews()],
  // A chat list on screen holds the old account's previews in memory, and an envelope it is
  // opening would store its text after the clear above.
  ['chat lists', () => resetChatListSessions()],
  ['presence', () => resetPresence()],
  ['presence subscriptions', () => resetPresenceSubscriptions()],
  ['chat socket', () => websocketService.disconnect()],
  // The call socket reads its token at each connect, but one already open stays signed in as
  // the previous user; the next call's connect opens a fresh one.
  ['call socket', () => callSignaling.disconnect()],
  // Box keys derived for the old session's peers are kept in memory only; drop them too.
  ['shared keys', () => resetSharedKeyCache()],
];

/** Empties every per-session cache and closes the chat and call sockets. Synchronous; never throws. */
export function resetSessionCaches(): void {
  for (const [name, run] of STEPS) {
    try {
      run();
    } catch (e) {
      warn(`Session reset step failed: ${name}`, e);
    }
  }
}
