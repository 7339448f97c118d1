// One open conversation: its rows, the optimistic sends, paging back, the live events of the chat
// socket and the conversation's entry in the query cache. Kept apart from React so its rules run
// the same in the hook and in plain tests; `useConversationMessages` wraps it.
import { hashKey, queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';

import { FETCH_ERRORS, type DeliveredReceipt, type FetchMessagesInput, type MessagePage } from './chatProtocol';
import { inMessageOrder, mergeServerAndLocal } from './mergeServerAndLocal';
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
): Promise<CachedConversation> {
  if (!currentUserId || !peerUserId) return EMPTY_CONVERSATION;
  const page = await fetchConversationPage(socket, {
    senderId: currentUserId,
    recipientId: peerUserId,
    limit: CONVERSATION_PAGE_SIZE,
  });
  const messages = await openMessageRows(page.messages, currentUserId);
  const oldest = page.messages[0]?.id;
  return { messages, hasMore: page.hasMore, ...(oldest ? { oldestMessageId: oldest } : {}) };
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
      const page = await fetchNewestPage(socket, currentUserId, peerUserId);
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

/** Who is writing the cache entry, so the cache listener knows whose value it hears. */
type EntryWriter =
  | { by: 'nobody' }
  | { by: 'merge' }
  /** `settlesSending`: the list before the write held a "sending" row. */
  | { by: 'setMessages'; settlesSending: boolean };

const NOBODY: EntryWriter = { by: 'nobody' };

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

  private writer: EntryWriter = NOBODY;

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
    const writer = this.writer;
    if (!open || writer.by === 'merge') return;
    if (value === undefined || value === open.lastWritten || !isCachedConversation(value)) return;
    // Another value came first: the scheduled placeholder refetch is dropped for this open.
    if (open.placeholder.state === 'waiting') {
      clearTimeout(open.placeholder.timer);
      open.placeholder = { state: 'spent' };
    }

    if (open.paging === 'older') {
      // Paged back: a newest page only adds what is not listed yet; the cursor stays where the
      // older pages left it.
      const listed = new Set(this.rows.map((row) => row.id));
      const added = value.messages.filter((row) => row.id === '' || !listed.has(row.id));
      if (added.length > 0) this.rows = inMessageOrder([...this.rows, ...added]);
    } else {
      const merged =
        !open.firstTaken && writer.by === 'nobody'
          ? value.messages
          : mergeServerAndLocal(value.messages, this.rows, this.peerUserId);
      // A send's row was placed by the phone's clock while it waited. The write that puts the
      // server's row (or the failure) in place of the last waiting one is sorted too, or that
      // row would keep the place the phone's time gave it, above messages the server took first.
      this.rows = writer.by === 'setMessages' && writer.settlesSending ? inMessageOrder(merged) : merged;
      this.hasMore = value.hasMore === true;
      this.cursor = value.oldestMessageId || undefined;
    }
    open.firstTaken = true;
    this.writeEntry({ by: 'merge' });
    this.schedulePlaceholderRefetch(value.messages);
    this.changed();
  }

  private writeEntry(writer: Exclude<EntryWriter, { by: 'nobody' }>, hasMore = this.hasMore, cursor = this.cursor): void {
    const value: CachedConversation = {
      messages: persistableMessages(this.rows),
      hasMore,
      ...(cursor ? { oldestMessageId: cursor } : {}),
    };
    const previous = this.writer;
    this.writer = writer;
    try {
      this.client.setQueryData(this.queryKey, value);
    } finally {
      this.writer = previous;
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
    const hadSending = this.rows.some((row) => row.status === 'sending');
    this.rows = next;
    this.changed();
    if (!this.conversationKey) return;
    const entry = this.client.getQueryData<unknown>(this.queryKey);
    const stored = isCachedConversation(entry) ? entry : undefined;
    // The entry keeps its own paging fields; the merge step that hears this write takes them.
    this.writeEntry({ by: 'setMessages', settlesSending: hadSending }, stored?.hasMore === true, stored?.oldestMessageId || undefined);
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

  private forgetOptimistic(localId: string): void {
    this.setOptimisticMessages((map) => {
      if (!map.has(localId)) return map;
      const next = new Map(map);
      next.delete(localId);
      return next;
    });
  }

  private applyReceipt(ids: (string | undefined)[], change: (row: UiMessage) => UiMessage): void {
    const listed = new Set(ids.filter((id): id is string => !!id));
    if (listed.size === 0) return;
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

    const row = await openMessageRow(message, own);
    if (generation === this.generation) {
      const localId = textOf(message.localId);
      let replaced = false;
      this.setMessages((rows) => {
        if (row.id !== '' && rows.some((r) => r.id === row.id)) return rows;
        const at = localId === '' ? -1 : rows.findIndex((r) => r.id === localId);
        if (at < 0) return [...rows, row];
        replaced = true;
        const next = rows.slice();
        next[at] = row;
        return next;
      });
      if (replaced) this.forgetOptimistic(localId);
    }
    // The message reached this phone, whether or not it was listed; a receipt without an id
    // names nothing.
    if (fromPeer && message.id !== '') this.socket.markAsDelivered({ messageId: message.id, senderId: message.senderId });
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
        if (isCachedConversation(entry)) this.writeEntry({ by: 'merge' }, false, this.cursor);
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
      this.writeEntry({ by: 'merge' });
    } catch {
      // A failed older page changes nothing; the cursor is unchanged, so a later call tries again.
    } finally {
      this.olderPage = 'idle';
      this.changed();
    }
  };

  markConversationSeen = (): void => {
    const peer = this.peerUserId;
    if (!peer) return;
    this.socket.markConversationSeen(peer);
    this.setMessages((rows) => {
      for (let i = rows.length - 1; i >= 0; i -= 1) {
        const row = rows[i] as UiMessage;
        if (row.sender === 'me') continue;
        if (row.status === 'seen') return rows;
        const next = rows.slice();
        next[i] = { ...row, status: 'seen' };
        return next;
      }
      return rows;
    });
  };
}
