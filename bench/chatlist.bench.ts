// The chats tab with 5000 contacts and 5000 previews: one "new_message" applied live (merged into
// the preview map, stored in the query cache, the opening walk, the rows kept sorted) against
// building and sorting all rows from scratch, measured in the same run. Then the tab's own derived
// values (visible rows, unread count, filter tabs) over a run of renders where most renders bring
// the same rows, kept until the rows or the filter change, against computing them at every
// render. Prints the live-message ratio last (from scratch ÷ live update; above 1 means a live
// message costs less than a rebuild).
import './platformFakes';
import './routerStub';

import { QueryClient } from '@tanstack/react-query';

import type { SavedContact } from '@/contacts';
import { ChatListSession } from '@/messaging/chatListSession';
import { chatsTabView, type ChatsTabView } from '@/chat/chatsTabView';
import type { ChatFilter, RealtimePreview } from '@/messaging/chatList';
import { MergedRows, mergeContacts, type ChatListRow } from '@/messaging/mergedRows';
import { normalizeMessage } from '@/messaging/normalizeMessage';
import { ChatSocketStandIn } from '@/testing/chatSocketStandIn';

import { sized } from './quick';

const CONTACTS = sized(5000, 200);
const LIVE_EVENTS = sized(400, 20);
const REBUILDS = sized(40, 2);
const ME = '6f1c2a4e-9b1d-4c8e-a1f3-0d2e4b6a8c10';
const START = Date.UTC(2026, 0, 1);

function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(1, 4)}-a${hex.slice(4, 7)}-${hex}`;
}

let seed = 20260101;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const contacts: SavedContact[] = [];
const stored: Record<string, RealtimePreview> = {};
for (let i = 0; i < CONTACTS; i += 1) {
  const id = uuid(1000 + i);
  // Minutes, so many conversations share a time and the tie order is exercised.
  const lastActivityAt = new Date(START + Math.floor(random() * 60 * 24 * 30) * 60000).toISOString();
  contacts.push({
    id,
    name: `Contact ${i}`,
    phone: `+6391700${String(i).padStart(5, '0')}`,
    isRegistered: true,
    isFriend: true,
    messageRequestStatus: 'accepted',
    isArchived: i % 50 === 0,
    lastActivityAt: i % 10 === 0 ? undefined : lastActivityAt,
  });
  stored[id] = {
    id,
    name: `Contact ${i}`,
    message: 'Kita tayo bukas sa may Ayala, 3pm?',
    timestamp: '3:00 PM',
    lastActivityAt,
    unreadCount: i % 4,
    messageRequestStatus: 'none',
    encryptedPayload: 'sealed',
    lastSenderId: i % 3 === 0 ? ME : id,
    lastMessageId: `msg-${i}`,
  };
}

const client = new QueryClient();
const socket = new ChatSocketStandIn();
const session = new ChatListSession(client, socket, ME, { decrypt: async () => 'opened' });
session.setContacts(contacts);
session.start();
// Restores the stored copy and seeds the opened texts, as after a restart.
session.hydrate(stored, false);

const rows = new MergedRows();
let shown = rows.compute(contacts, ME, session.getPreviews());
const fromScratch = mergeContacts(contacts, session.getPreviews(), ME);
if (JSON.stringify(shown) !== JSON.stringify(fromScratch)) throw new Error('kept rows differ from the rebuild');

const live: number[] = [];
let clock = START + 31 * 24 * 3600000;
for (let n = 0; n < LIVE_EVENTS; n += 1) {
  const peer = contacts[Math.floor(random() * CONTACTS)]?.id as string;
  clock += 1000;
  const message = normalizeMessage({
    id: `live-${n}`,
    senderId: peer,
    recipientId: ME,
    content: 'ok sige 👍',
    createdAt: new Date(clock).toISOString(),
  });
  const started = performance.now();
  socket.emit('new_message', message);
  shown = rows.compute(contacts, ME, session.getPreviews());
  live.push(performance.now() - started);
  if (shown[0]?.id !== peer || shown.length !== CONTACTS) throw new Error('the live message did not move its row to the top');
}

const scratch: number[] = [];
for (let n = 0; n < REBUILDS; n += 1) {
  const started = performance.now();
  mergeContacts(contacts, session.getPreviews(), ME);
  scratch.push(performance.now() - started);
}
if (JSON.stringify(shown) !== JSON.stringify(mergeContacts(contacts, session.getPreviews(), ME))) {
  throw new Error('kept rows differ from the rebuild after the live messages');
}

// Renders of the tab: a live message every 10th, a change of filter every 100th; the others (a
// menu opened, a focus change, a presence hold) bring the same rows.
const RENDERS = sized(500, 20);
const FILTERS: ChatFilter[] = ['All', 'Unread', 'Archive'];
const renders: { rows: ChatListRow[]; filter: ChatFilter }[] = [];
let filter: ChatFilter = 'All';
for (let n = 0; n < RENDERS; n += 1) {
  if (n % 10 === 9) {
    clock += 1000;
    socket.emit(
      'new_message',
      normalizeMessage({ id: `tab-${n}`, senderId: contacts[n % CONTACTS]?.id, recipientId: ME, content: 'sige', createdAt: new Date(clock).toISOString() }),
    );
    shown = rows.compute(contacts, ME, session.getPreviews());
  }
  if (n % 100 === 99) filter = FILTERS[(n / 100 + 1) % FILTERS.length] as ChatFilter;
  renders.push({ rows: shown, filter });
}

function everyRender(): ChatsTabView[] {
  return renders.map((r) => chatsTabView(r.rows, r.filter));
}

function keptUntilChanged(): ChatsTabView[] {
  // What the tab's memo does: the same rows and filter give the value already held.
  let heldRows: ChatListRow[] | null = null;
  let heldFilter: ChatFilter | null = null;
  let held: ChatsTabView | null = null;
  return renders.map((r) => {
    if (!held || r.rows !== heldRows || r.filter !== heldFilter) {
      held = chatsTabView(r.rows, r.filter);
      heldRows = r.rows;
      heldFilter = r.filter;
    }
    return held;
  });
}

const kept = keptUntilChanged();
const recomputed = everyRender();
if (JSON.stringify(kept.at(-1)) !== JSON.stringify(recomputed.at(-1)) || kept.some((v, i) => v.unreadCount !== recomputed[i]?.unreadCount)) {
  throw new Error('the kept tab values differ from the recomputed ones');
}
const tabKept: number[] = [];
const tabEvery: number[] = [];
for (let round = 0; round < 5; round += 1) {
  let started = performance.now();
  keptUntilChanged();
  tabKept.push(performance.now() - started);
  started = performance.now();
  everyRender();
  tabEvery.push(performance.now() - started);
}

const liveMs = median(live);
const scratchMs = median(scratch);
console.log(`${CONTACTS} contacts, ${Object.keys(session.getPreviews()).length} previews`);
console.log(`live "new_message" (merge, store, walk, rows kept sorted): ${liveMs.toFixed(3)} ms median of ${LIVE_EVENTS}`);
console.log(`rows built and sorted from scratch: ${scratchMs.toFixed(3)} ms median of ${REBUILDS}`);
const tabKeptMs = median(tabKept);
const tabEveryMs = median(tabEvery);
console.log(`tab values over ${RENDERS} renders, kept until the rows or the filter change: ${tabKeptMs.toFixed(3)} ms`);
console.log(`tab values computed at every render: ${tabEveryMs.toFixed(3)} ms`);
console.log(`tab values ratio (every render ÷ kept): ${(tabEveryMs / tabKeptMs).toFixed(2)}`);
console.log((scratchMs / liveMs).toFixed(2));
process.exit(0);
