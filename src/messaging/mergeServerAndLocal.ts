// How a page from the server meets the rows the phone already shows: the page wins for every
// message it holds, and the rows it cannot know about (unsent, failed, older than the page, the
// peer's rows it left out) stay.
import { isLocalId } from './chatProtocol';
import { orderedIndex } from './orderedRows';
import type { UiMessage } from './uiMessage';

/** How far apart an own optimistic row and a server row with the same text may be for the server row to stand for it. */
export const OPTIMISTIC_DUP_WINDOW_MS = 600000;

// The known forward steps of a row. A page fetched before a receipt arrived would otherwise set
// a "delivered" or "seen" row back to "sent".
const STATUS_RANK: Record<string, number> = { sending: 0, sent: 1, delivered: 2, seen: 3 };

/** A row's time for ordering: its `rawCreatedAt` read as a date, 0 when it has none or it cannot be read. */
export function rowTime(row: UiMessage): number {
  if (!row.rawCreatedAt) return 0;
  const ms = new Date(row.rawCreatedAt).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

function furtherStatus(server: UiMessage, local: UiMessage | undefined): UiMessage {
  if (!local) return server;
  const serverRank = STATUS_RANK[server.status];
  const localRank = STATUS_RANK[local.status];
  if (serverRank === undefined || localRank === undefined || localRank <= serverRank) return server;
  return { ...server, status: local.status };
}

/** Rows without repeats of a non-empty id (the first one stays); an empty id names nothing, so it never repeats. */
export function uniqueById(rows: UiMessage[]): UiMessage[] {
  if (orderedIndex(rows)) return rows;
  const seen = new Set<string>();
  let repeated = false;
  const out = rows.filter((row) => {
    if (row.id === '') return true;
    if (seen.has(row.id)) {
      repeated = true;
      return false;
    }
    seen.add(row.id);
    return true;
  });
  return repeated ? out : rows;
}

/**
 * The merged rows of a conversation. A local row stays when the server rows hold neither its id
 * nor (as the `localId` of an own message) its optimistic id, and it is "sending" or "failed"; or
 * it is a row with a server id that is the peer's or lies outside the time span of the server rows (all of them when there are none); or it is an own
 * optimistic row that no own server row with the same trimmed text, less than
 * `OPTIMISTIC_DUP_WINDOW_MS` away, claims (each server row claims one). With no local row kept
 * the server rows come back in their own order; else every row is put in message order.
 */
export function mergeServerAndLocal(
  serverRows: readonly UiMessage[],
  localRows: readonly UiMessage[],
  peerUserId: string | null | undefined,
): UiMessage[] {
  const localById = new Map<string, UiMessage>();
  for (const row of localRows) if (row.id !== '' && !localById.has(row.id)) localById.set(row.id, row);

  const serverIds = new Set<string>();
  // The phone's own ids of the messages the server holds: a row still under one of them (its
  // acknowledgement lost, so "sending" or "failed") is that message.
  const serverLocalIds = new Set<string>();
  const ownTimesByText = new Map<string, number[]>();
  let oldestServerTime = Infinity;
  let newestServerTime = -Infinity;
  const server = serverRows.map((row) => {
    serverIds.add(row.id);
    if (row.localId !== undefined) serverLocalIds.add(row.localId);
    const time = rowTime(row);
    if (time < oldestServerTime) oldestServerTime = time;
    if (time > newestServerTime) newestServerTime = time;
    if (row.sender === 'me') {
      const text = row.content.trim();
      const times = ownTimesByText.get(text);
      if (times) times.push(time);
      else ownTimesByText.set(text, [time]);
    }
    return row.id === '' ? row : furtherStatus(row, localById.get(row.id));
  });

  const kept: UiMessage[] = [];
  for (const row of localRows) {
    // An empty id too: the rows of a page that carries id-less messages stand for the local ones.
    if (serverIds.has(row.id) || serverLocalIds.has(row.id)) continue;
    if (row.status === 'sending' || row.status === 'failed') {
      kept.push(row);
      continue;
    }
    const time = rowTime(row);
    const ownOptimistic = row.sender === 'me' && isLocalId(row.id);
    if (!ownOptimistic) {
      // A page speaks only for its own stretch of time. Rows before it are older pages fetched
      // earlier, and rows after it arrived (or were acknowledged) while it was on its way; both
      // stay, whoever sent them. With no rows it speaks for no stretch at all.
      const outsidePage = time < oldestServerTime || time > newestServerTime;
      if ((peerUserId && row.sender === peerUserId) || outsidePage) kept.push(row);
      continue;
    }
    const times = ownTimesByText.get(row.content.trim());
    const claim = times ? times.findIndex((t) => Math.abs(t - time) < OPTIMISTIC_DUP_WINDOW_MS) : -1;
    if (times && claim >= 0) times.splice(claim, 1);
    else kept.push(row);
  }

  if (kept.length === 0) return uniqueById(server);
  return inMessageOrder(uniqueById([...server, ...kept]));
}

/**
 * Message order: time, then id, so rows stand in one order whatever order their pages came in.
 * A row the server has not taken yet (a local id) comes after the server's rows of the same
 * time. Rows without a readable time (time 0) keep the order they are given in among themselves.
 */
export function compareMessageOrder(a: UiMessage, b: UiMessage): number {
  const ta = rowTime(a);
  const tb = rowTime(b);
  if (ta !== tb) return ta - tb;
  if (ta === 0 || a.id === b.id) return 0;
  const localA = isLocalId(a.id);
  if (localA !== isLocalId(b.id)) return localA ? 1 : -1;
  return a.id < b.id ? -1 : 1;
}

/** The rows in message order (`compareMessageOrder`); the same list when it is in order already. */
export function inMessageOrder(rows: UiMessage[]): UiMessage[] {
  for (let i = 1; i < rows.length; i += 1) {
    if (compareMessageOrder(rows[i - 1] as UiMessage, rows[i] as UiMessage) > 0) {
      // Array sort is stable, so rows that compare equal keep their order.
      return rows.slice().sort(compareMessageOrder);
    }
  }
  return rows;
}
