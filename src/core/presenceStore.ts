// Presence is judged by the server's clock as estimated here, not by the phone's own clock,
// which may be minutes off. Everything lives in memory; the session reset empties it.

export const ONLINE_WINDOW_MS = 60000;
export const PRESENCE_TICK_MS = 20000;

export interface PresenceState {
  known: boolean;
  online: boolean;
  lastSeen: string | null;
}

type Observer = () => void;

let clockOffsetMs = 0;
let synced = false;
const lastSeenByUser = new Map<string, string | null>();
const observersByUser = new Map<string, Set<Observer>>();
let ticker: ReturnType<typeof setInterval> | null = null;

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** Takes a server time (ISO-8601 text); anything unreadable is ignored. */
export function ingestServerTime(serverTime: string | null | undefined): void {
  const ms = parseTime(serverTime);
  if (ms === null) return;
  clockOffsetMs = ms - Date.now();
  synced = true;
}

/** The server clock as estimated on the phone, in epoch milliseconds. */
export function serverNow(): number {
  return Date.now() + clockOffsetMs;
}

// Callbacks may remove themselves or others while a pass runs; a removed one is skipped.
function notify(userId: string, callbacks: Set<Observer>): void {
  for (const cb of [...callbacks]) {
    if (observersByUser.get(userId)?.has(cb)) cb();
  }
}

export function ingestPresence(
  userId: string | null | undefined,
  lastSeen: string | null | undefined,
  serverTime?: string | null,
): void {
  if (typeof userId !== 'string' || userId === '') return;
  ingestServerTime(serverTime);
  lastSeenByUser.set(userId, typeof lastSeen === 'string' ? lastSeen : null);
  const callbacks = observersByUser.get(userId);
  if (callbacks) notify(userId, callbacks);
}

export function derivePresence(userId: string): PresenceState {
  if (!lastSeenByUser.has(userId)) return { known: false, online: false, lastSeen: null };
  const stored = lastSeenByUser.get(userId) ?? null;
  const seenAt = parseTime(stored);
  if (seenAt === null) return { known: true, online: false, lastSeen: null };
  return { known: true, online: synced && serverNow() - seenAt <= ONLINE_WINDOW_MS, lastSeen: stored };
}

function tick(): void {
  for (const [userId, callbacks] of [...observersByUser]) notify(userId, callbacks);
}

/** Calls `callback` on each report for the user and on every tick; returns its remover. */
export function observePresence(userId: string, callback: Observer): () => void {
  let callbacks = observersByUser.get(userId);
  if (!callbacks) {
    callbacks = new Set();
    observersByUser.set(userId, callbacks);
  }
  callbacks.add(callback);
  ticker ??= setInterval(tick, PRESENCE_TICK_MS);

  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const set = observersByUser.get(userId);
    if (!set) return;
    set.delete(callback);
    if (set.size === 0) observersByUser.delete(userId);
    if (observersByUser.size === 0 && ticker) {
      clearInterval(ticker);
      ticker = null;
    }
  };
}

/** Forgets every user and the clock; observers and the ticker stay and re-derive at the next tick. */
export function resetPresence(): void {
  lastSeenByUser.clear();
  clockOffsetMs = 0;
  synced = false;
}
