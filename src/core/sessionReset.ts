import { warn } from './logger';
import { removePersistedCache } from './persister';
import { resetPresence } from './presenceStore';
import { bumpSessionEpoch, queryClient } from './queryClient';
import { clearAllRecipientProfiles } from './recipientProfiles';
import { registeredSessionResets } from './sessionSteps';

type Step = readonly [name: string, run: () => void];

// Core's own caches go first so nothing of the old session can render. The peer profiles
// register their own step: their module reaches the REST client, and the REST client's token
// refresh ends a refused session through this module.
const CORE_STEPS: readonly Step[] = [
  ['query cache', () => queryClient.clear()],
  ['session epoch', () => bumpSessionEpoch()],
  ['stored cache', () => void removePersistedCache().catch(() => undefined)],
  ['recipient profiles', () => clearAllRecipientProfiles()],
  ['presence', () => resetPresence()],
];

/** Empties every per-session cache and closes the chat and call sockets. Synchronous; never throws. */
export function resetSessionCaches(): void {
  // The sockets last, so no late event of the old session lands in the freshly emptied caches.
  // Each step stands on its own: one failing step must not leave the rest of the previous
  // account's data in place.
  const steps: Step[] = [...CORE_STEPS, ...registeredSessionResets()];
  for (const [name, run] of steps) {
    try {
      run();
    } catch (e) {
      warn(`Session reset step failed: ${name}`, e);
    }
  }
}
