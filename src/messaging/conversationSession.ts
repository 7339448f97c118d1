// One open conversation: its rows, paging back, the live events of the chat
// socket and the conversation's entry in the query cache. Kept apart from React so its rules run
// the same in the hook and in plain tests; `useConversationMessages` wraps it. The pages, the
// cache writer, the live batches and the receipts each live in their own module; this one
// decides when each runs.
import { hashKey, type QueryClient } from '@tanstack/react-query';

import { isLocalId } from './chatProtocol';
import {
  ConversationEntry,
  isCachedConversation,
  openConversationFor,
  registerOpenConversation,
  sessionResetCount,
  unregisterOpenConversation,
  type RowsUpdate,
} from './conversationCache';
import { conversationQueryOptions, fetchOlderPage, withOlderRows, type ConversationSocket } from './conversationPages';
import { SeenMark, changeRows, idOf, idsOf, toDelivered, toSeen, withLastIncomingSeen } from './conversationReceipts';
import { LiveArrivals, placeArrivals, type Arrival } from './liveArrivals';
import { inMessageOrder, mergeServerAndLocal, uniqueById } from './mergeServerAndLocal';
import type { ServerMessage } from './normalizeMessage';
import { carryOrdered } from './orderedRows';
import { DECRYPT_PLACEHOLDER, buildConversationKey, openMessageRow, type CachedConversation, type UiMessage } from './uiMessage';

export {
  CONVERSATION_FETCH_RETRIES,
  CONVERSATION_PAGE_SIZE,
  CONVERSATION_STALE_MS,
  GAP_PAGE_LIMIT,
  conversationQueryOptions,
  fetchConversationPage,
  fetchNewestPage,
  type ConversationSocket,
} from './conversationPages';
export { LIVE_BATCH_MS } from './liveArrivals';
export type { RowsUpdate } from './conversationCache';

/** A conversation showing the placeholder is fetched once more this long after, once per open. */
export const PLACEHOLDER_REFETCH_MS = 2500;

interface ConversationState {
  messages: UiMessage[];
  hasMore: boolean;
  isLoadingMore: boolean;
  isRetrying: boolean;
}

type UserId = string | null | undefined;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The refetch a shown placeholder asks for, at most once per open. */
type PlaceholderRefetch = { state: 'none' } | { state: 'waiting'; timer: ReturnType<typeof setTimeout> } | { state: 'spent' };

/** What one open of the conversation has seen so far; absent while it is closed. */
interface OpenConversation {
  /** After an older page was asked for, a newest page only adds the rows not listed yet. */
  paging: 'newest' | 'older';
  /** The first value taken replaces the rows; later ones are merged with them. */
  firstTaken: boolean;
  placeholder: PlaceholderRefetch;
}

function isSending(row: UiMessage): boolean {
  return row.status === 'sending';
}

/** The rows with any "sending" ones moved to the end, as a merge lists the rows it keeps. */
function sendingLast(rows: UiMessage[]): UiMessage[] {
  const waiting = rows.filter(isSending);
  return waiting.length === 0 ? rows : [...rows.filter((row) => !isSending(row)), ...waiting];
}

/**
 * The rows without a "sending" or "failed" row whose message the list already holds under its
 * server id (an own server row carrying that row's id as its `localId`), as a merge drops it.
 */
function withoutStoodFor(rows: UiMessage[]): UiMessage[] {
  // Most batches hold no such row: the own rows' ids are gathered only when one waits or failed.
  if (!rows.some((row) => row.status === 'sending' || row.status === 'failed')) return rows;
  let localIds: Set<string> | null = null;
  for (const row of rows) if (row.localId !== undefined && !isLocalId(row.id)) (localIds ??= new Set()).add(row.localId);
  if (!localIds) return rows;
  const held = localIds;
  const kept = rows.filter((row) => !((row.status === 'sending' || row.status === 'failed') && held.has(row.id)));
  return kept.length === rows.length ? rows : kept;
}

export class ConversationSession {
  readonly conversationKey: string | null;

  private readonly entry: ConversationEntry;

  private rows: UiMessage[] = [];

  private hasMore = false;

  private cursor: string | undefined;

  private olderPage: 'idle' | 'loading' = 'idle';

  private newestPage: 'idle' | 'retrying' = 'idle';

  private open: OpenConversation | null = null;

  private readonly live = new LiveArrivals(() => this.applyArrivals());

  private readonly seen = new SeenMark();

  /** The signed-in session this conversation belongs to; after it ended nothing here changes. */
  private readonly sessionEpoch = sessionResetCount();

  /** Bumped at every open and close; async work of an earlier open drops its result. */
  private generation = 0;

  private undo: (() => void)[] = [];

  private state: ConversationState;

  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: QueryClient,
    private readonly socket: ConversationSocket,
    private readonly currentUserId: UserId,
    private readonly peerUserId: UserId,
  ) {
    this.conversationKey = currentUserId && peerUserId ? buildConversationKey(currentUserId, peerUserId) : null;
    this.entry = new ConversationEntry(client, this.conversationKey);
    this.takeStored();
    this.state = this.makeState();
  }

  // ---- observing ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): ConversationState => this.state;

  private makeState(): ConversationState {
    return {
      messages: this.rows,
      hasMore: this.hasMore,
      isLoadingMore: this.olderPage === 'loading',
      isRetrying: this.newestPage === 'retrying',
    };
  }

  private changed(): void {
    this.state = this.makeState();
    for (const listener of [...this.listeners]) listener();
  }

  // ---- open and close ----

  /** Opens the conversation (nothing without both ids) and returns its close. */
  start(): () => void {
    const key = this.conversationKey;
    if (!key || this.open) return () => {};
    this.generation += 1;
    const generation = this.generation;
    const open: OpenConversation = { paging: 'newest', firstTaken: false, placeholder: { state: 'none' } };
    this.open = open;
    this.entry.forget();
    const stored = this.takeStored();
    if (stored) {
      // The stored value is the first one taken: the first page fetched is merged with it.
      open.firstTaken = true;
      this.entry.taken(stored);
      this.schedulePlaceholderRefetch(stored.messages);
    }
    registerOpenConversation(this.client, key, this);

    const queryHash = hashKey(this.entry.queryKey);
    this.undo.push(
      this.client.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated' || event.action.type !== 'success' || event.query.queryHash !== queryHash) return;
        this.takeValue(event.query.state.data);
      }),
    );
    // Every (re)connection may have missed messages: fetch the newest page again.
    this.undo.push(this.socket.on('connected', () => void this.fetchNewest()));
    void this.attachLiveEvents(key, generation);
    this.changed();
    return () => this.close(generation);
  }

  private close(generation: number): void {
    const open = this.open;
    if (generation !== this.generation || !open) return;
    this.generation += 1;
    this.open = null;
    if (open.placeholder.state === 'waiting') clearTimeout(open.placeholder.timer);
    this.live.clear();
    this.seen.forget();
    for (const undo of this.undo.splice(0)) undo();
    if (this.conversationKey) unregisterOpenConversation(this.client, this.conversationKey, this);
  }

  /** Rows, `hasMore` and cursor from the stored conversation; the stored value, if any. */
  private takeStored(): CachedConversation | undefined {
    const stored = this.conversationKey ? this.entry.read() : undefined;
    if (!stored) {
      this.rows = [];
      this.hasMore = false;
      this.cursor = undefined;
      return undefined;
    }
    this.rows = stored.messages;
    this.hasMore = stored.hasMore === true;
    this.cursor = stored.oldestMessageId || undefined;
    return stored;
  }

  private async attachLiveEvents(conversationKey: string, generation: number): Promise<void> {
    try {
      await this.socket.connect();
    } catch {
      // The service reports nothing here; the fetches say whether the socket works.
    }
    if (generation !== this.generation) return;
    this.socket.subscribeConversation(conversationKey);
    this.undo.push(
      () => this.socket.unsubscribeConversation(conversationKey),
      this.socket.on('new_message', (message) => void this.onNewMessage(message, generation)),
      this.socket.on('message_delivered', (payload) => this.applyReceipt([idOf(payload)], toDelivered)),
      this.socket.on('message_read', (payload) => this.applyReceipt([idOf(payload)], toSeen)),
      this.socket.on('messages_delivered', (payload) => this.applyReceipt(idsOf(payload), toDelivered)),
      this.socket.on('messages_seen', (payload) => this.applyReceipt(idsOf(payload), toSeen)),
    );
  }

  // ---- the merge step ----

  /** Whether the account this conversation was made for is still the one signed in. */
  private sessionLive(): boolean {
    return sessionResetCount() === this.sessionEpoch;
  }

  private takeValue(value: unknown): void {
    const open = this.open;
    if (!open || !this.sessionLive() || value === undefined || this.entry.isOwn(value) || !isCachedConversation(value)) return;
    this.dropPlaceholderWait(open);

    if (open.paging === 'older') {
      // Paged back: a newest page only adds what is not listed yet; the cursor stays where the
      // older pages left it.
      const listed = new Set(this.rows.map((row) => row.id));
      const added = value.messages.filter((row) => row.id === '' || !listed.has(row.id));
      if (added.length > 0) this.rows = inMessageOrder([...this.rows, ...added]);
    } else {
      this.rows = open.firstTaken ? mergeServerAndLocal(value.messages, this.rows, this.peerUserId) : value.messages;
      this.hasMore = value.hasMore === true;
      this.cursor = value.oldestMessageId || undefined;
    }
    open.firstTaken = true;
    this.writeEntry();
    this.schedulePlaceholderRefetch(value.messages);
    this.changed();
  }

  /** Another value came first: the scheduled placeholder refetch is dropped for this open. */
  private dropPlaceholderWait(open: OpenConversation): void {
    if (open.placeholder.state !== 'waiting') return;
    clearTimeout(open.placeholder.timer);
    open.placeholder = { state: 'spent' };
  }

  private writeEntry(hasMore = this.hasMore, cursor = this.cursor): void {
    // Work that ends after sign-out (a send's answer, a page) must not write the previous
    // account's rows back into the emptied cache.
    if (!this.sessionLive()) return;
    this.entry.write(this.rows, hasMore, cursor);
  }

  private schedulePlaceholderRefetch(rows: readonly UiMessage[]): void {
    const open = this.open;
    if (!open || open.placeholder.state !== 'none' || !rows.some((row) => row.content === DECRYPT_PLACEHOLDER)) return;
    const timer = setTimeout(() => {
      open.placeholder = { state: 'spent' };
      void this.fetchNewest();
    }, PLACEHOLDER_REFETCH_MS);
    open.placeholder = { state: 'waiting', timer };
  }

  // ---- row changes ----

  /** The session showing this conversation now, when it is another one than this. */
  private shownElsewhere(): ConversationSession | undefined {
    const current = this.conversationKey ? openConversationFor(this.client, this.conversationKey) : undefined;
    return current && current !== this && current instanceof ConversationSession ? current : undefined;
  }

  setMessages = (update: RowsUpdate): void => {
    if (!this.sessionLive()) return;
    const current = this.shownElsewhere();
    if (current) {
      current.setMessages(update);
      return;
    }
    const next = typeof update === 'function' ? update(this.rows) : update;
    if (next === this.rows) return;
    const hadSending = this.rows.some(isSending);
    const open = this.open;
    if (!this.conversationKey) {
      this.rows = next;
      this.changed();
      return;
    }
    const stored = this.entry.read();
    // The entry keeps its own paging fields.
    const hasMore = stored?.hasMore === true;
    const cursor = stored?.oldestMessageId || undefined;
    if (open && open.paging === 'newest') {
      // A send's row was placed by the phone's clock while it waited. While one waits, and at the
      // write that puts the server's row (or the failure) in its place, the rows are sorted by
      // time, or that row would keep the place the phone's time gave it, above messages the
      // server took first.
      const rows = uniqueById(withoutStoodFor(next));
      this.rows = hadSending || rows.some(isSending) ? inMessageOrder(sendingLast(rows)) : rows;
      this.hasMore = hasMore;
      this.cursor = cursor;
    } else {
      this.rows = next;
    }
    if (open) {
      this.dropPlaceholderWait(open);
      open.firstTaken = true;
    }
    this.writeEntry(hasMore, cursor);
    if (open) this.schedulePlaceholderRefetch(this.rows);
    this.changed();
  };

  private applyReceipt(ids: (string | undefined)[], change: (row: UiMessage) => UiMessage): void {
    const listed = new Set(ids.filter((id): id is string => !!id));
    if (listed.size === 0) return;
    // A receipt may name a message still waiting in the batch.
    this.applyArrivals();
    this.setMessages((rows) => changeRows(rows, listed, change));
  }

  private async onNewMessage(message: ServerMessage, generation: number): Promise<void> {
    const own = this.currentUserId;
    const peer = this.peerUserId;
    if (!own || !peer) return;
    const recipientId = textOf(message.recipientId);
    const fromPeer = message.senderId === peer && recipientId === own;
    const fromMe = message.senderId === own && recipientId === peer;
    if (!fromPeer && !fromMe) return;

    // Its turn is taken now: envelopes open at their own pace, and a batch waits for the first unopened one.
    const arrival: Arrival = { row: null, opening: true, localId: textOf(message.localId), fromPeer };
    this.live.add(arrival);
    try {
      arrival.row = await openMessageRow(message, own);
    } catch {
      // Opening reports its failures as the placeholder text; anything else leaves no row.
    } finally {
      arrival.opening = false;
      if (generation === this.generation && this.open) this.live.schedule();
    }
    // The message reached this phone, whether or not it was listed; a receipt without an id
    // names nothing.
    if (fromPeer && message.id !== '') this.socket.markAsDelivered({ messageId: message.id, senderId: message.senderId });
  }

  /** Applies the opened arrivals as one change of the rows, each in its place by message order. */
  private applyArrivals(): void {
    const batch = this.live.takeReady();
    if (batch.length === 0) return;
    const markSeen = this.seen.inView && batch.some((a) => a.fromPeer && a.row);
    this.setMessages((rows) => {
      const placed = placeArrivals(rows, batch);
      if (!markSeen) return placed;
      const seen = withLastIncomingSeen(placed);
      carryOrdered(placed, seen);
      return seen;
    });
    if (markSeen) this.tellSeen();
  }

  // ---- fetching ----

  /** Fetches the newest page into the entry; its failure shows as the query's error. */
  fetchNewest(): Promise<void> {
    if (!this.conversationKey) return Promise.resolve();
    return this.client
      .fetchQuery({
        ...conversationQueryOptions(this.client, this.socket, this.currentUserId, this.peerUserId),
        staleTime: 0,
      })
      .then(
        () => undefined,
        () => undefined,
      );
  }

  retry = async (): Promise<void> => {
    if (!this.conversationKey) return;
    this.newestPage = 'retrying';
    this.changed();
    try {
      await this.fetchNewest();
    } finally {
      this.newestPage = 'idle';
      this.changed();
    }
  };

  loadOlderMessages = async (): Promise<void> => {
    const own = this.currentUserId;
    const peer = this.peerUserId;
    const before = this.cursor;
    if (!this.hasMore || this.olderPage === 'loading' || !before || !own || !peer) return;
    const generation = this.generation;
    this.olderPage = 'loading';
    if (this.open) this.open.paging = 'older';
    this.changed();
    try {
      const page = await fetchOlderPage(this.socket, own, peer, before);
      if (generation !== this.generation) return;
      if (!page) {
        // Nothing older exists: stop asking, also after the next open.
        this.hasMore = false;
        if (this.entry.read()) this.writeEntry(false, this.cursor);
        return;
      }
      this.rows = withOlderRows(this.rows, page.rows);
      this.hasMore = page.hasMore;
      this.cursor = page.cursor;
      this.writeEntry();
    } catch {
      // A failed older page changes nothing; the cursor is unchanged, so a later call tries again.
    } finally {
      this.olderPage = 'idle';
      this.changed();
    }
  };

  /** While in view, live messages from the peer are marked seen as each batch of them lands. */
  setInView = (inView: boolean): void => {
    this.seen.inView = inView;
  };

  markConversationSeen = (): void => {
    if (!this.peerUserId) return;
    // The newest incoming row was marked as its batch landed; telling the server again says nothing new.
    if (!this.seen.isNews(this.rows)) return;
    this.tellSeen();
    this.setMessages(withLastIncomingSeen);
  };

  private tellSeen(): void {
    const peer = this.peerUserId;
    if (!peer) return;
    this.socket.markConversationSeen(peer);
    this.seen.told(this.rows);
  }
}

// A conversation that is never opened talks to no socket; it only writes its stored entry.
const NO_SOCKET: ConversationSocket = {
  connect: () => Promise.resolve(),
  on: () => () => {},
  subscribeConversation: () => {},
  unsubscribeConversation: () => {},
  getConversationMessages: () => Promise.resolve({ messages: [], hasMore: false }),
  markAsDelivered: () => {},
  markConversationSeen: () => {},
};

/**
 * Changes a conversation's rows whether or not a screen shows it: the open conversation takes the
 * change, else the stored entry does, under the same ordering rules.
 */
export function changeConversationRows(client: QueryClient, currentUserId: string, peerUserId: string, update: RowsUpdate): void {
  new ConversationSession(client, NO_SOCKET, currentUserId, peerUserId).setMessages(update);
}

/** The rows of a conversation as shown now: the open conversation's, else the stored ones. */
export function conversationRowsNow(client: QueryClient, currentUserId: string, peerUserId: string): UiMessage[] {
  const open = openConversationFor(client, buildConversationKey(currentUserId, peerUserId));
  if (open instanceof ConversationSession) return open.getState().messages;
  return new ConversationEntry(client, buildConversationKey(currentUserId, peerUserId)).read()?.messages ?? [];
}
