// One open conversation: its rows, the optimistic sends, paging back, the live events of the chat
// socket and the conversation's entry in the query cache. Kept apart from React so its rules run
// the same in the hook and in plain tests; `useConversationMessages` wraps it.
import { hashKey, queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';

import { FETCH_ERRORS, isLocalId, type DeliveredReceipt, type FetchMessagesInput, type MessagePage } from './chatProtocol';
import { inMessageOrder, mergeServerAndLocal, rowTime, uniqueById } from './mergeServerAndLocal';
import type { ServerMessage } from './normalizeMessage';
import type { ChatEvent, ChatListener } from './realtimeSocket';
import {
  DECRYPT_PLACEHOLDER,
  buildConversationKey,
  openMessageRow,
  openMessageRows,
  persistableMessages,
  type CachedConversation,
  type UiMessage,
} from './uiMessage';

export const CONVERSATION_PAGE_SIZE = 50;
export const CONVERSATION_STALE_MS = 300000;
export const CONVERSATION_FETCH_RETRIES = 1;
/** A conversation showing the placeholder is fetched once more this long after, once per open. */
export const PLACEHOLDER_REFETCH_MS = 2500;
/**
 * Live messages that arrive within this long of each other are applied as one change of the
 * rows: a burst of hundreds then costs a few list rebuilds and cache writes, not one per message.
 */
export const LIVE_BATCH_MS = 32;
/**
 * How many pages at most are fetched to join the newest page to the rows kept on the phone.
 * Beyond that the rest of the gap is left to paging back.
 */
export const GAP_PAGE_LIMIT = 40;

/** What a conversation needs of the chat socket service. */
export interface ConversationSocket {
  connect(): Promise<unknown>;
  on<E extends ChatEvent>(event: E, listener: ChatListener<E>): () => void;
  subscribeConversation(conversationKey: string): void;
  unsubscribeConversation(conversationKey: string): void;
  getConversationMessages(input: FetchMessagesInput): Promise<MessagePage>;
  markAsDelivered(receipt: DeliveredReceipt): void;
  markConversationSeen(senderId: string): void;
}

export type OptimisticMap = ReadonlyMap<string, UiMessage>;
export type RowsUpdate = UiMessage[] | ((rows: UiMessage[]) => UiMessage[]);
export type OptimisticUpdate = OptimisticMap | ((map: OptimisticMap) => OptimisticMap);

export interface ConversationState {
  messages: UiMessage[];
  optimisticMessages: OptimisticMap;
  hasMore: boolean;
  isLoadingMore: boolean;
  isRetrying: boolean;
}

type UserId = string | null | undefined;

const EMPTY_CONVERSATION: CachedConversation = { messages: [], hasMore: false };

function isCachedConversation(value: unknown): value is CachedConversation {
  return typeof value === 'object' && value !== null && Array.isArray((value as CachedConversation).messages);
}

function idsOf(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) return [];
  const ids = (value as { messageIds?: unknown }).messageIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

function idOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as { messageId?: unknown }).messageId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function messageTime(message: ServerMessage): number {
  const ms = typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The rows with `change` applied to each one whose id is listed; the same list when none changed. */
function changeRows(rows: UiMessage[], ids: ReadonlySet<string>, change: (row: UiMessage) => UiMessage): UiMessage[] {
  let changed = false;
  const next = rows.map((row) => {
    if (row.id === '' || !ids.has(row.id)) return row;
    const after = change(row);
    if (after !== row) changed = true;
    return after;
  });
  return changed ? next : rows;
}

const toDelivered = (row: UiMessage): UiMessage =>
  row.status === 'sent' || row.status === 'sending' ? { ...row, status: 'delivered' } : row;
const toSeen = (row: UiMessage): UiMessage => (row.status === 'seen' ? row : { ...row, status: 'seen' });

// The session open for each conversation, per cache. A send that finishes after its screen was
// left (or left and opened again) hands its row change to the session showing the conversation
// now, instead of writing its own stale list over it.
const openSessions = new WeakMap<QueryClient, Map<string, ConversationSession>>();

function openSessionFor(client: QueryClient, conversationKey: string): ConversationSession | undefined {
  return openSessions.get(client)?.get(conversationKey);
}

/** The newest page of a conversation with its envelopes opened; empty without both ids. */
/**
 * Page replies carry no request id and are matched to fetches by order, so a reply that comes
 * late for a fetch that already timed out can answer the next one, possibly for another
 * conversation. A page holding a message that is not between these two people is refused
 * rather than shown here.
 */
export async function fetchConversationPage(
  socket: ConversationSocket,
  input: FetchMessagesInput,
): Promise<MessagePage> {
  const page = await socket.getConversationMessages(input);
  const pair = new Set([input.senderId, input.recipientId]);
  const foreign = page.messages.some(
    (message) =>
      !pair.has(message.senderId) || (typeof message.recipientId === 'string' && message.recipientId !== '' && !pair.has(message.recipientId)),
  );
  if (foreign) throw new Error(FETCH_ERRORS.serverError);
  return page;
}

export async function fetchNewestPage(
  socket: ConversationSocket,
  currentUserId: UserId,
  peerUserId: UserId,
  kept: readonly UiMessage[] = [],
): Promise<CachedConversation> {
  if (!currentUserId || !peerUserId) return EMPTY_CONVERSATION;
  const input = { senderId: currentUserId, recipientId: peerUserId, limit: CONVERSATION_PAGE_SIZE };
  const page = await fetchConversationPage(socket, input);
  const pages: ServerMessage[][] = [page.messages];
  let hasMore = page.hasMore;
  let oldest = page.messages[0];

  // Messages that came while the conversation was closed, or while the socket was down, may be
  // more than one page. Until a kept row is met, the rows between are fetched, so the history
  // shown is continuous and nothing lands above the rows it belongs below.
  const keptIds = new Set<string>();
  let newestKept = Number.NEGATIVE_INFINITY;
  for (const row of kept) {
    if (row.id === '' || isLocalId(row.id) || row.status === 'sending' || row.status === 'failed') continue;
    keptIds.add(row.id);
    newestKept = Math.max(newestKept, rowTime(row));
  }
  const reachesKept = (messages: readonly ServerMessage[]) =>
    messages.some((message) => keptIds.has(message.id)) ||
    (messages[0] !== undefined && messageTime(messages[0]) <= newestKept);
  let met = keptIds.size > 0 && reachesKept(page.messages);
  for (let fetched = 1; keptIds.size > 0 && !met && hasMore && oldest?.id && fetched <= GAP_PAGE_LIMIT; fetched += 1) {
    const older = await fetchConversationPage(socket, { ...input, before: oldest.id });
    if (older.messages.length === 0) {
      hasMore = false;
      break;
    }
    pages.unshift(older.messages);
    hasMore = older.hasMore;
    oldest = older.messages[0];
    met = reachesKept(older.messages);
  }

  const messages = await openMessageRows(pages.flat(), currentUserId);
  return { messages, hasMore, ...(oldest?.id ? { oldestMessageId: oldest.id } : {}) };
}

/** The query of a conversation's newest page, shared by the hook and the session's own refetches. */
export function conversationQueryOptions(
  client: QueryClient,
  socket: ConversationSocket,
  currentUserId: UserId,
  peerUserId: UserId,
) {
  const conversationKey = currentUserId && peerUserId ? buildConversationKey(currentUserId, peerUserId) : null;
  return queryOptions({
    queryKey: queryKeys.chats.messages(conversationKey) as QueryKey,
    queryFn: async (): Promise<CachedConversation> => {
      const entry = conversationKey ? client.getQueryData<unknown>(queryKeys.chats.messages(conversationKey)) : undefined;
      const kept = isCachedConversation(entry) ? entry.messages : [];
      const page = await fetchNewestPage(socket, currentUserId, peerUserId, kept);
      // Normally the open session merges the page into what it shows. A page that lands after
      // the screen closed would otherwise replace the stored conversation, dropping its older
      // pages and failed sends, so it is merged with the stored rows here.
      if (!conversationKey || openSessionFor(client, conversationKey)) return page;
      const stored = client.getQueryData<CachedConversation>(queryKeys.chats.messages(conversationKey));
      if (!isCachedConversation(stored)) return page;
      return { ...page, messages: persistableMessages(mergeServerAndLocal(page.messages, stored.messages, peerUserId)) };
    },
    enabled: conversationKey !== null,
    staleTime: CONVERSATION_STALE_MS,
    // The conversation is never dropped from the cache.
    gcTime: Infinity,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    refetchOnReconnect: true,
    retry: CONVERSATION_FETCH_RETRIES,
  });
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
  /** The entry as this session last wrote it, so its own write is not taken again. */
  lastWritten: unknown;
}

/** A live message in the order it arrived, while its envelope is opened and until it is applied. */
interface Arrival {
  /** The row once opened; `null` while opening or when it could not be made at all. */
  row: UiMessage | null;
  opening: boolean;
  localId: string;
  fromPeer: boolean;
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
  let localIds: Set<string> | null = null;
  for (const row of rows) if (row.localId !== undefined && !isLocalId(row.id)) (localIds ??= new Set()).add(row.localId);
  if (!localIds) return rows;
  const held = localIds;
  const kept = rows.filter((row) => !((row.status === 'sending' || row.status === 'failed') && held.has(row.id)));
  return kept.length === rows.length ? rows : kept;
}

function lastIncomingIndex(rows: readonly UiMessage[]): number {
  for (let i = rows.length - 1; i >= 0; i -= 1) if ((rows[i] as UiMessage).sender !== 'me') return i;
  return -1;
}

/** The rows with the last incoming one "seen"; the same list when it is already. */
function withLastIncomingSeen(rows: UiMessage[]): UiMessage[] {
  const at = lastIncomingIndex(rows);
  const row = rows[at];
  if (!row || row.status === 'seen') return rows;
  const next = rows.slice();
  next[at] = { ...row, status: 'seen' };
  return next;
}

export class ConversationSession {
  readonly conversationKey: string | null;

  private readonly queryKey: QueryKey;

  private rows: UiMessage[] = [];

  private optimistic: OptimisticMap = new Map();

  private hasMore = false;

  private cursor: string | undefined;

  private olderPage: 'idle' | 'loading' = 'idle';

  private newestPage: 'idle' | 'retrying' = 'idle';

  private open: OpenConversation | null = null;

  /** True while this session writes the entry: the cache listener then hears its own write. */
  private writing = false;

  private arrivals: Arrival[] = [];

  private batchTimer: ReturnType<typeof setTimeout> | null = null;

  /** While the conversation is in view, each batch of live messages marks it seen once. */
  private inView = false;

  /** The incoming row the server was last told was seen, so a repeated call tells nothing new. */
  private seenMarkedFor: string | undefined;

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
    this.queryKey = queryKeys.chats.messages(this.conversationKey);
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
      optimisticMessages: this.optimistic,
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
    const open: OpenConversation = { paging: 'newest', firstTaken: false, placeholder: { state: 'none' }, lastWritten: undefined };
    this.open = open;
    this.optimistic = new Map();
    const stored = this.takeStored();
    if (stored) {
      // The stored value is the first one taken: the first page fetched is merged with it.
      open.firstTaken = true;
      open.lastWritten = stored;
      this.schedulePlaceholderRefetch(stored.messages);
    }

    let sessions = openSessions.get(this.client);
    if (!sessions) {
      sessions = new Map();
      openSessions.set(this.client, sessions);
    }
    sessions.set(key, this);

    const queryHash = hashKey(this.queryKey);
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
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.arrivals = [];
    this.seenMarkedFor = undefined;
    for (const undo of this.undo.splice(0)) undo();
    const sessions = openSessions.get(this.client);
    if (this.conversationKey && sessions?.get(this.conversationKey) === this) sessions.delete(this.conversationKey);
  }

  /** Rows, `hasMore` and cursor from the stored conversation; the stored value, if any. */
  private takeStored(): CachedConversation | undefined {
    const stored = this.conversationKey ? this.client.getQueryData<unknown>(this.queryKey) : undefined;
    if (!isCachedConversation(stored)) {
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

  private takeValue(value: unknown): void {
    const open = this.open;
    if (!open || this.writing) return;
    if (value === undefined || value === open.lastWritten || !isCachedConversation(value)) return;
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

  /**
   * Writes the entry. The session marks the write as its own before the cache's listeners run,
   * so it does not take its own value back and merge every row again.
   */
  private writeEntry(hasMore = this.hasMore, cursor = this.cursor): void {
    const value: CachedConversation = {
      messages: persistableMessages(this.rows),
      hasMore,
      ...(cursor ? { oldestMessageId: cursor } : {}),
    };
    if (this.open) this.open.lastWritten = value;
    this.writing = true;
    try {
      this.client.setQueryData(this.queryKey, value);
    } finally {
      this.writing = false;
    }
    // The cache may hand back a structurally shared copy; that copy is what later events carry.
    if (this.open) this.open.lastWritten = this.client.getQueryData(this.queryKey);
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

  setMessages = (update: RowsUpdate): void => {
    const current = this.conversationKey ? openSessionFor(this.client, this.conversationKey) : undefined;
    if (current && current !== this) {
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
    const entry = this.client.getQueryData<unknown>(this.queryKey);
    const stored = isCachedConversation(entry) ? entry : undefined;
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

  setOptimisticMessages = (update: OptimisticUpdate): void => {
    const current = this.conversationKey ? openSessionFor(this.client, this.conversationKey) : undefined;
    if (current && current !== this) {
      current.setOptimisticMessages(update);
      return;
    }
    const next = typeof update === 'function' ? update(this.optimistic) : update;
    if (next === this.optimistic) return;
    this.optimistic = next;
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
    this.arrivals.push(arrival);
    try {
      arrival.row = await openMessageRow(message, own);
    } catch {
      // Opening reports its failures as the placeholder text; anything else leaves no row.
    } finally {
      arrival.opening = false;
      if (generation === this.generation) this.scheduleBatch();
    }
    // The message reached this phone, whether or not it was listed; a receipt without an id
    // names nothing.
    if (fromPeer && message.id !== '') this.socket.markAsDelivered({ messageId: message.id, senderId: message.senderId });
  }

  private scheduleBatch(): void {
    if (this.batchTimer || !this.open) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null;
      this.applyArrivals();
    }, LIVE_BATCH_MS);
  }

  /** Applies the opened arrivals as one change of the rows, each in its place by message order. */
  private applyArrivals(): void {
    let ready = 0;
    while (ready < this.arrivals.length && !(this.arrivals[ready] as Arrival).opening) ready += 1;
    if (ready === 0) return;
    const batch = this.arrivals.splice(0, ready);
    const replaced: string[] = [];
    const markSeen = this.inView && batch.some((a) => a.fromPeer && a.row);
    this.setMessages((rows) => {
      const at = new Map<string, number>();
      rows.forEach((row, i) => {
        if (row.id !== '') at.set(row.id, i);
      });
      let next: UiMessage[] | null = null;
      for (const { row, localId } of batch) {
        if (!row || (row.id !== '' && at.has(row.id))) continue;
        next ??= rows.slice();
        const place = localId === '' ? undefined : at.get(localId);
        if (place === undefined) {
          next.push(row);
          if (row.id !== '') at.set(row.id, next.length - 1);
          continue;
        }
        // The server's echo of an own send takes its optimistic row's place.
        next[place] = row;
        at.delete(localId);
        if (row.id !== '') at.set(row.id, place);
        replaced.push(localId);
      }
      // Arrival order is not the server's: the phone's own sends can be acknowledged before a
      // peer's earlier messages reach it. Each row takes its place as every merge orders them, so
      // what shows live is what a reload shows.
      const applied = next ? inMessageOrder(next) : rows;
      return markSeen ? withLastIncomingSeen(applied) : applied;
    });
    if (markSeen) this.tellSeen();
    if (replaced.length > 0) {
      this.setOptimisticMessages((map) => {
        if (!replaced.some((id) => map.has(id))) return map;
        const next = new Map(map);
        for (const id of replaced) next.delete(id);
        return next;
      });
    }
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
      const page = await fetchConversationPage(this.socket, {
        senderId: own,
        recipientId: peer,
        limit: CONVERSATION_PAGE_SIZE,
        before,
      });
      if (generation !== this.generation) return;
      if (page.messages.length === 0) {
        // Nothing older exists: stop asking, also after the next open.
        this.hasMore = false;
        const entry = this.client.getQueryData<unknown>(this.queryKey);
        if (isCachedConversation(entry)) this.writeEntry(false, this.cursor);
        return;
      }
      const older = await openMessageRows(page.messages, own);
      if (generation !== this.generation) return;
      // A reopened conversation may have kept rows of the peer that this page brings again, and
      // rows kept from before a gap (a burst larger than a page arrived while the screen was
      // closed) are older than this page: it goes into place, not in front of them.
      const listed = new Set(this.rows.map((row) => row.id));
      const fresh = older.filter((row) => row.id === '' || !listed.has(row.id));
      this.rows = inMessageOrder([...fresh, ...this.rows]);
      this.hasMore = page.hasMore;
      this.cursor = page.messages[0]?.id || undefined;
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
    this.inView = inView;
  };

  markConversationSeen = (): void => {
    const peer = this.peerUserId;
    if (!peer) return;
    const last = this.rows[lastIncomingIndex(this.rows)];
    // The newest incoming row was marked as its batch landed; telling the server again says nothing new.
    if (last && last.status === 'seen' && last.id !== '' && last.id === this.seenMarkedFor) return;
    this.tellSeen();
    this.setMessages(withLastIncomingSeen);
  };

  private tellSeen(): void {
    const peer = this.peerUserId;
    if (!peer) return;
    this.socket.markConversationSeen(peer);
    this.seenMarkedFor = this.rows[lastIncomingIndex(this.rows)]?.id;
  }
}
