// Whose presence the chat server should report. Screens hold user ids through reference
// counts, so any number of rows and headers may hold one user while the server sees a single
// subscription; the server forgets subscriptions with the connection, so every held id is sent
// again each time it confirms one.
import { registerSessionReset } from '@/core/sessionSteps';
import { websocketService } from './realtimeSocket';

/** Held user id → number of current holds (1 or more), in the order the ids were first held. */
const holdCounts = new Map<string, number>();

function uniqueIds(userIds: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of userIds) {
    if (typeof id === 'string' && id !== '' && !seen.has(id)) seen.add(id);
  }
  return [...seen];
}

/** The ids held now, in the order they were first held. */
export function activePresenceIds(): string[] {
  return [...holdCounts.keys()];
}

/**
 * Holds the presence of `userIds`; ids that nobody held before are subscribed in one event.
 * Returns the release, which acts only the first time it is called.
 */
export function acquirePresence(userIds: readonly string[]): () => void {
  const ids = uniqueIds(userIds);
  const fresh: string[] = [];
  for (const id of ids) {
    const count = (holdCounts.get(id) ?? 0) + 1;
    holdCounts.set(id, count);
    if (count === 1) fresh.push(id);
  }
  if (fresh.length > 0) websocketService.subscribePresence(fresh);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const dropped: string[] = [];
    for (const id of ids) {
      // A reset may have forgotten the id meanwhile: it then counts as held once and goes.
      const count = (holdCounts.get(id) ?? 1) - 1;
      if (count <= 0) {
        holdCounts.delete(id);
        dropped.push(id);
      } else {
        holdCounts.set(id, count);
      }
    }
    if (dropped.length > 0) websocketService.unsubscribePresence(dropped);
  };
}

/** Forgets every hold without telling the server; the session reset closes the socket with it. */
export function resetPresenceSubscriptions(): void {
  holdCounts.clear();
}

function resubscribeAll(): void {
  const ids = activePresenceIds();
  if (ids.length > 0) websocketService.subscribePresence(ids);
}

// Holds taken while no socket existed are sent here too, with the first connection.
websocketService.on('connected', resubscribeAll);

registerSessionReset('presence subscriptions', () => resetPresenceSubscriptions());
