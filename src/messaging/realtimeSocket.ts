// The app's one client of the chat namespace. It connects on demand, keeps the connection
// authenticated across token changes and server-made closes, relays every server event to
// local listeners and carries the chat protocol's requests; with the socket switched off in
// the build it speaks the REST fallback instead.
import { api } from '@/core/apiClient';
import { ENV } from '@/core/config';
import { warn } from '@/core/logger';
import { ingestPresence } from '@/core/presenceStore';
import { getSessionId, newCorrelationId } from '@/core/traceId';
import { registerSessionReset } from '@/core/sessionSteps';

import {
  CHAT_REPLY_TIMEOUT_MS,
  DEFAULT_PAGE_LIMIT,
  DEFAULT_RECENT_LIMIT,
  FETCH_ERRORS,
  MessagesFetchError,
  SEND_ERRORS,
  awaitReply,
  isRateLimitRefusal,
  isRecord,
  makeLocalId,
  replyErrorText,
  withoutEmpty,
  type DeliveredReceipt,
  type FetchMessagesInput,
  type MessagePage,
  type RecentConversationsResult,
  type SendE2EEMessageInput,
  type SendKind,
  type SendMessageInput,
  type SendResult,
  type ChatStrategy,
} from './chatProtocol';
import { HttpChat, SEEN_IDS_MAX_CONVERSATIONS, SEEN_IDS_MAX_PER_CONVERSATION, type MessagesHttp } from './httpFallback';
import { normalizeMessage, normalizeMessageList, type ServerMessage } from './normalizeMessage';
import { AuthenticatedSocket, type SocketClient, type SocketClientFactory } from './socketTransport';

export {
  CONNECT_TIMEOUT_MS,
  CONNECTION_WAIT_MS,
  RECONNECTION_DELAY_MAX_MS,
  RECONNECTION_DELAY_MS,
} from './socketTransport';

/** How many delivered receipts the service remembers, so a message reported twice goes out once. */
export const DELIVERED_RECEIPTS_REMEMBERED = 1000;

/** The server refuses a presence event naming more ids than this, and then subscribes none of them. */
export const PRESENCE_IDS_PER_EVENT = 500;

/** The local events, each named after the server event it relays. */
export const CHAT_EVENTS = [
  'connected',
  'new_message',
  'message_request',
  'typing',
  'message_delivered',
  'message_read',
  'messages_delivered',
  'messages_seen',
  'send_message_ack',
  'send_message_error',
  'send_e2ee_message_ack',
  'send_e2ee_message_error',
  'fetch_messages_result',
  'fetch_messages_error',
  'fetch_recent_conversations_result',
  'fetch_recent_conversations_error',
  'contact_request_accepted',
  'presence:update',
] as const;

/**
 * Derived from the list, so a name added there also needs a payload type in `ChatEventPayloads`,
 * or `ChatListener` no longer compiles.
 */
export type ChatEvent = (typeof CHAT_EVENTS)[number];

/** An acknowledgement's own fields, with its stored message normalised. */
export type SendAckEvent = { [field: string]: unknown; message?: ServerMessage };

/**
 * What listeners get when any page arrives. The caller that asked for the page gets a
 * `MessagePage` instead, in which `hasMore` is a strict boolean.
 */
export interface FetchMessagesResultEvent {
  messages: ServerMessage[];
  /** As the server sent it. */
  hasMore: unknown;
}

export interface FetchRecentConversationsResultEvent {
  /** Each entry's fields, with its `message` normalised when it has one. */
  conversations: { [field: string]: unknown; message?: ServerMessage }[];
}

/** What the local listeners of each event receive; `unknown` is the payload as received. */
export interface ChatEventPayloads {
  connected: unknown;
  new_message: ServerMessage;
  message_request: unknown;
  typing: unknown;
  message_delivered: unknown;
  message_read: unknown;
  messages_delivered: unknown;
  messages_seen: unknown;
  send_message_ack: SendAckEvent;
  send_message_error: unknown;
  send_e2ee_message_ack: SendAckEvent;
  send_e2ee_message_error: unknown;
  fetch_messages_result: FetchMessagesResultEvent;
  fetch_messages_error: unknown;
  fetch_recent_conversations_result: FetchRecentConversationsResultEvent;
  fetch_recent_conversations_error: unknown;
  contact_request_accepted: unknown;
  'presence:update': unknown;
}

export type ChatListener<E extends ChatEvent> = (payload: ChatEventPayloads[E]) => void;

/**
 * Listeners of differently typed events share one map, which needs a loose type. The real payload
 * check sits in the signatures of `on` and `emitLocal`.
 */
type AnyListener = (...args: any[]) => void;

/** The part of a Socket.IO client this service uses; `socket.io-client`'s Socket has it. */
export type ChatClient = SocketClient;

export type ChatClientFactory = SocketClientFactory;

export interface RealtimeSocketOptions {
  /** Namespace address; `WEBSOCKET_URL` + `WEBSOCKET_NAMESPACE` by default. */
  url?: string;
  io?: ChatClientFactory;
  /** `WEBSOCKET_ENABLED` by default; false selects the REST fallback. */
  websocketEnabled?: boolean;
  /**
   * This and `http` matter only to the REST fallback. The interval defaults to
   * `POLLING_INTERVAL_MS` and `http` to the app's own API client.
   */
  pollingIntervalMs?: number;
  http?: MessagesHttp;
}

/**
 * Narrows the API client to the three calls the fallback needs. Calling through `api` keeps its
 * methods bound to it and looks them up at the time of each request.
 */
const defaultHttp: MessagesHttp = {
  get: (path) => api.get(path),
  post: (path, body) => api.post(path, body),
  patch: (path, body) => api.patch(path, body),
};

/**
 * Works on a shallow copy, so the payload, which the pending request's own reply handler may also
 * read, is not altered. `{ localId: 'a', message: null }` becomes `{ localId: 'a' }`, and a
 * payload that is not an object becomes `{}`.
 */
function ackEvent(payload: unknown): SendAckEvent {
  const fields: SendAckEvent = isRecord(payload) ? { ...payload } : {};
  if (isRecord(payload) && payload.message !== undefined && payload.message !== null) {
    fields.message = normalizeMessage(payload.message);
  } else {
    // A null message is removed rather than passed on, so listeners only have to test whether
    // `message` is there.
    delete fields.message;
  }
  return fields;
}

/**
 * Tolerates malformed payloads: without a `conversations` array the list is empty, and entries
 * that are not objects are dropped, so `[{ id: 1 }, 'x']` yields one entry. Entries are copied
 * before their message is replaced.
 */
function recentEvent(payload: unknown): FetchRecentConversationsResultEvent {
  const entries = isRecord(payload) && Array.isArray(payload.conversations) ? payload.conversations : [];
  return {
    conversations: entries.filter(isRecord).map((entry) => {
      const out: { [field: string]: unknown; message?: ServerMessage } = { ...entry };
      if (entry.message !== undefined && entry.message !== null) out.message = normalizeMessage(entry.message);
      return out;
    }),
  };
}

/**
 * Keeps an explicit null apart from a missing or wrongly typed value: `lastSeen: null` gives null,
 * while `lastSeen: 5` or no field at all gives undefined.
 */
function textField(payload: Record<string, unknown>, key: string): string | null | undefined {
  const value = payload[key];
  return typeof value === 'string' ? value : value === null ? null : undefined;
}


/** The chat protocol over the realtime socket. */
class SocketChat implements ChatStrategy {
  /**
   * Stays empty, as does the map below, because nothing is polled over the socket. They exist so
   * that both strategies offer the same view.
   */
  readonly pollingTimers: ReadonlyMap<string, unknown> = new Map();

  readonly seenMessageIdsByConversation: ReadonlyMap<string, ReadonlySet<string>> = new Map();

  /**
   * Owns the client, its token and the reconnecting. The getters below read through it each time
   * rather than keeping a copy, so they follow a rebuild to the new client.
   */
  private readonly transport: AuthenticatedSocket;

  constructor(url: string, io: ChatClientFactory | undefined, relay: (event: ChatEvent, payload: unknown) => void) {
    this.transport = new AuthenticatedSocket({
      url,
      io,
      tag: '[chat]',
      events: CHAT_EVENTS,
      // The cast holds because the transport is given `CHAT_EVENTS` as its list of events.
      onEvent: (event, payload) => relay(event as ChatEvent, payload),
      // The first handshake sends the session id along with the token, and an absent token becomes
      // an empty string. Retries after a server-made close use the form below, with the token
      // alone.
      auth: (token) => ({ token: token ?? '', sessionId: getSessionId() }),
      authAfterRefresh: (token) => ({ token }),
      rebuildOnTokenChange: true,
    });
  }

  get client(): ChatClient | null {
    return this.transport.client;
  }

  get activeToken(): string | null {
    return this.transport.token;
  }

  connect(): Promise<ChatClient | undefined> {
    return this.transport.connect();
  }

  disconnect(): void {
    this.transport.close();
  }

  /**
   * The fields are picked by name, so extra properties on the input never reach the server.
   * `localId` travels separately because `sendOnSocket` creates one when it is missing.
   */
  sendMessage(input: SendMessageInput): Promise<SendResult> {
    return this.sendOnSocket('send_message', input.localId, {
      conversationId: input.conversationId,
      recipientId: input.recipientId,
      content: input.content,
      messageType: input.messageType,
      replyTo: input.replyTo,
    });
  }

  /**
   * Takes the same path as a plain send; the different kind alone selects the request event and
   * its two reply events.
   */
  sendE2EEMessage(input: SendE2EEMessageInput): Promise<SendResult> {
    return this.sendOnSocket('send_e2ee_message', input.localId, {
      conversationId: input.conversationId,
      recipientId: input.recipientId,
      encryptedPayload: input.encryptedPayload,
      senderPublicKey: input.senderPublicKey,
      replyTo: input.replyTo,
    });
  }

  /**
   * Shared path of both sends: wait for the connection, build the payload, then emit it and wait
   * for the reply. Failures along the way come back as `{ ok: false }` results, so callers check
   * `ok` instead of catching.
   */
  private async sendOnSocket(
    kind: SendKind,
    givenLocalId: string | undefined,
    fields: Record<string, unknown>,
  ): Promise<SendResult> {
    try {
      const client = await this.connect();
      // `connect` can resolve with a client that is not connected. Emitting on it would make
      // Socket.IO buffer the message and send it later, after the caller had been told of a
      // failure.
      if (!client || !client.connected) return { ok: false, error: SEND_ERRORS.notConnected };
      // An empty string counts as missing too. A caller that wants to match the acknowledgement to
      // its own pending message has to pass its own id.
      const localId = givenLocalId ? givenLocalId : makeLocalId();
      const payload = withoutEmpty({ ...fields, localId, correlationId: newCorrelationId() });
      // The `await` is needed: returning the bare promise would let a rejection skip the `catch`
      // below. The event names follow from the kind, so `send_message` waits for
      // `send_message_ack` or `send_message_error`.
      return await awaitReply<SendResult>({
        client,
        replyEvent: `${kind}_ack`,
        errorEvent: `${kind}_error`,
        localId,
        timeoutMs: CHAT_REPLY_TIMEOUT_MS,
        requestEvent: kind,
        request: payload,
        // An acknowledgement without a stored message still means success, so `message` is simply
        // left out.
        onReply: (ack) => {
          const message = isRecord(ack) ? ack.message : undefined;
          return message === undefined || message === null
            ? { ok: true }
            : { ok: true, message: normalizeMessage(message) };
        },
        onError: (reply) => {
          const error = replyErrorText(reply);
          return error === undefined ? { ok: false } : { ok: false, error };
        },
        // A timeout says only that no reply came within 8000 ms; the server may still have
        // received the message.
        onTimeout: () => ({ ok: false, error: SEND_ERRORS.ackTimeout }),
      });
    } catch (failure) {
      // Whatever was thrown, the caller sees the same not-connected text; the actual cause is only
      // in the log.
      warn(`[chat] ${kind} failed`, failure);
      return { ok: false, error: SEND_ERRORS.notConnected };
    }
  }

  /**
   * Returns whether the receipt was handed to a client, which the service uses to decide if the id
   * may be remembered. It does not check `connected`, as Socket.IO buffers what is emitted while
   * the connection is down.
   */
  markAsDelivered(receipt: DeliveredReceipt): boolean {
    if (!this.client) return false;
    this.client.emit('message_delivered', { messageId: receipt.messageId, senderId: receipt.senderId });
    return true;
  }

  markConversationSeen(senderId: string): void {
    // Passing a callback makes Socket.IO ask the server for an acknowledgement, which is then
    // ignored.
    this.client?.emit('mark_conversation_seen', { senderId }, () => {});
  }

  /**
   * Unlike the sends and the recent-conversations fetch, this one rejects with a
   * `MessagesFetchError` on every failure, so an empty page cannot be mistaken for a failed one.
   * `limit` is required here because the service has already filled in the default.
   */
  async getConversationMessages(input: FetchMessagesInput & { limit: number }): Promise<MessagePage> {
    const client = await this.connect();
    if (!client || !client.connected) throw new MessagesFetchError(FETCH_ERRORS.notConnected);
    // Only the peer, the limit and the `before` cursor are sent; `senderId` from the input is not
    // part of the request.
    const request = withoutEmpty({ recipientId: input.recipientId, limit: input.limit, before: input.before });
    return awaitReply<MessagePage>({
      client,
      replyEvent: 'fetch_messages_result',
      errorEvent: 'fetch_messages_error',
      timeoutMs: CHAT_REPLY_TIMEOUT_MS,
      requestEvent: 'fetch_messages',
      request,
      // Only a literal `true` counts as more pages; 1, 'true' or a missing field all give false,
      // which ends paging.
      onReply: (result) => ({
        messages: normalizeMessageList(isRecord(result) ? result.messages : undefined),
        hasMore: isRecord(result) && result.hasMore === true,
      }),
      // Throwing here is what makes the returned promise reject. The second argument lets callers
      // tell a rate-limit refusal from other server errors.
      onError: (reply) => {
        throw new MessagesFetchError(FETCH_ERRORS.serverError, isRateLimitRefusal(reply) ? 'rate-limited' : 'failed');
      },
      onTimeout: () => {
        throw new MessagesFetchError(FETCH_ERRORS.timeout);
      },
    });
  }

  /**
   * Failures resolve with `ok: false` and an empty list, so callers can read `conversations`
   * without checking first.
   */
  async getRecentConversations(limit: number): Promise<RecentConversationsResult> {
    const client = await this.connect();
    if (!client || !client.connected) return { ok: false, conversations: [], error: SEND_ERRORS.notConnected };
    const request = { limit };
    return awaitReply<RecentConversationsResult>({
      client,
      replyEvent: 'fetch_recent_conversations_result',
      errorEvent: 'fetch_recent_conversations_error',
      timeoutMs: CHAT_REPLY_TIMEOUT_MS,
      requestEvent: 'fetch_recent_conversations',
      request,
      // The entries are returned as received. Their messages are normalised only in the event
      // relayed to listeners.
      onReply: (result) => ({
        ok: true,
        conversations: isRecord(result) && Array.isArray(result.conversations) ? result.conversations : [],
      }),
      onError: (reply) => {
        const error = replyErrorText(reply);
        return error === undefined ? { ok: false, conversations: [] } : { ok: false, conversations: [], error };
      },
      onTimeout: () => ({ ok: false, conversations: [], error: SEND_ERRORS.recentTimeout }),
    });
  }

  emitPresence(event: 'presence:subscribe' | 'presence:unsubscribe', userIds: string[]): void {
    if (!this.client) return;
    for (let start = 0; start < userIds.length; start += PRESENCE_IDS_PER_EVENT) {
      this.client.emit(event, { userIds: userIds.slice(start, start + PRESENCE_IDS_PER_EVENT) });
    }
  }

  /** The socket carries every message of the user already; only the REST form polls. */
  subscribeConversation(): void {}

  unsubscribeConversation(): void {}
}

export class RealtimeSocketService {
  static readonly SEEN_IDS_MAX_CONVERSATIONS = SEEN_IDS_MAX_CONVERSATIONS;

  static readonly SEEN_IDS_MAX_PER_CONVERSATION = SEEN_IDS_MAX_PER_CONVERSATION;

  /**
   * Every known event gets its set up front, so a failed lookup means an unknown name. Being sets,
   * they hold a function registered twice for one event only once.
   */
  private readonly listeners = new Map<ChatEvent, Set<AnyListener>>(
    CHAT_EVENTS.map((event) => [event, new Set<AnyListener>()]),
  );

  private readonly strategy: ChatStrategy;

  /**
   * Message ids in the order their receipts went out, which the eviction in `markAsDelivered`
   * relies on. `disconnect` does not clear it.
   */
  private readonly delivered = new Set<string>();

  constructor(options: RealtimeSocketOptions = {}) {
    // `??` rather than `||`, so an explicit `false` selects the fallback even when the build has
    // the socket enabled.
    const enabled = options.websocketEnabled ?? ENV.WEBSOCKET_ENABLED;
    // The two strategies report back differently: socket events still need shaping and go through
    // `relay`, while the fallback produces only new messages, which go straight to the listeners.
    this.strategy = enabled
      ? new SocketChat(options.url ?? `${ENV.WEBSOCKET_URL}${ENV.WEBSOCKET_NAMESPACE}`, options.io, (event, payload) =>
          this.relay(event, payload),
        )
      : new HttpChat(
          options.http ?? defaultHttp,
          (message) => this.emitLocal('new_message', message),
          options.pollingIntervalMs ?? ENV.POLLING_INTERVAL_MS,
        );
  }

  /** The chat client, or null; never more than one exists. */
  get socket(): ChatClient | null {
    return this.strategy.client;
  }

  /** The token the current client authenticates with; null without a client. */
  get activeToken(): string | null {
    return this.strategy.activeToken;
  }

  /** Polling state of the REST fallback, by `ConversationKey`. */
  get pollingTimers(): ReadonlyMap<string, unknown> {
    return this.strategy.pollingTimers;
  }

  /**
   * Filled only by the REST fallback; with the socket in use it is an empty map.
   */
  get seenMessageIdsByConversation(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.strategy.seenMessageIdsByConversation;
  }

  normalizeMessage(payload: unknown): ServerMessage {
    return normalizeMessage(payload);
  }

  // ---- local listeners ----

  on<E extends ChatEvent>(event: E, listener: ChatListener<E>): () => void {
    const set = this.listeners.get(event);
    // The types already forbid unknown names; this catches one that arrives through a cast, which
    // would otherwise register a listener that is never called.
    if (!set) throw new Error(`Unknown chat event "${String(event)}"`);
    const callback = listener as AnyListener;
    set.add(callback);
    // The only way to remove a listener. Calling it twice does no harm, but if the same function
    // was registered twice, the first removal ends both registrations.
    return () => {
      set.delete(callback);
    };
  }

  /** Calls every listener of the event in registration order; one that throws does not stop the rest. */
  emitLocal<E extends ChatEvent>(event: E, payload: ChatEventPayloads[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // added during the round first hears the next event, and one removed during it is still called
    // this time.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (failure) {
        warn(`[chat] listener of ${event} failed`, failure);
      }
    }
  }

  // ---- connection ----

  /**
   * Opens the connection when needed and resolves with the client, connected or not; with
   * nothing while the socket is switched off or when `disconnect` ran meanwhile. Never rejects.
   */
  connect(): Promise<ChatClient | undefined> {
    return this.strategy.connect();
  }

  /** Stops every polling and closes the client; listeners registered with `on` stay. */
  disconnect(): void {
    this.strategy.disconnect();
  }

  /** Closes the client and forgets the receipts sent, which belonged to the account signed out. */
  endSession(): void {
    this.disconnect();
    this.delivered.clear();
  }

  /**
   * Turns raw server payloads into the types promised in `ChatEventPayloads`. Events whose type
   * there is `unknown` pass through unchanged, so an event given a richer type also needs its own
   * case here.
   */
  private relay(event: ChatEvent, payload: unknown): void {
    switch (event) {
      case 'new_message':
        this.emitLocal(event, normalizeMessage(payload));
        return;
      case 'send_message_ack':
      case 'send_e2ee_message_ack':
        this.emitLocal(event, ackEvent(payload));
        return;
      case 'fetch_messages_result':
        // `hasMore` is passed on untouched, whatever its type, and is undefined when the payload
        // is not an object.
        this.emitLocal(event, {
          messages: normalizeMessageList(isRecord(payload) ? payload.messages : undefined),
          hasMore: isRecord(payload) ? payload.hasMore : undefined,
        });
        return;
      case 'fetch_recent_conversations_result':
        this.emitLocal(event, recentEvent(payload));
        return;
      case 'presence:update':
        // The presence store is updated before the listeners run, so one that reads the store sees
        // the new state. If storing fails, the event is still relayed.
        if (isRecord(payload)) {
          try {
            ingestPresence(textField(payload, 'userId'), textField(payload, 'lastSeen'), textField(payload, 'serverTime'));
          } catch (failure) {
            warn('[chat] presence update not stored', failure);
          }
        }
        this.emitLocal(event, payload);
        return;
      default:
        this.emitLocal(event, payload);
    }
  }

  // ---- chat protocol ----

  sendMessage(input: SendMessageInput): Promise<SendResult> {
    return this.strategy.sendMessage(input);
  }

  sendE2EEMessage(input: SendE2EEMessageInput): Promise<SendResult> {
    return this.strategy.sendE2EEMessage(input);
  }

  /**
   * Sent whether or not the client is connected; without a client nothing is sent. The chat list
   * and an open conversation both hear each arriving message and both report it: it goes out once.
   */
  markAsDelivered(receipt: DeliveredReceipt): void {
    // The order matters: a known id returns before anything is emitted, and an id the strategy did
    // not accept is not remembered, so a later report of the same message can still go out.
    if (this.delivered.has(receipt.messageId) || !this.strategy.markAsDelivered(receipt)) return;
    this.delivered.add(receipt.messageId);
    // With 1001 ids the first is dropped, because a set iterates in insertion order. A message
    // whose id has been dropped would be reported again if it came back.
    if (this.delivered.size > DELIVERED_RECEIPTS_REMEMBERED) {
      const oldest = this.delivered.values().next().value;
      if (oldest !== undefined) this.delivered.delete(oldest);
    }
  }

  /** Tells the server the peer's messages have been seen; its answer is not needed. */
  markConversationSeen(senderId: string): void {
    this.strategy.markConversationSeen(senderId);
  }

  getConversationMessages(input: FetchMessagesInput): Promise<MessagePage> {
    // Only a missing or null limit gets the default; 0 is passed on as it is.
    return this.strategy.getConversationMessages({ ...input, limit: input.limit ?? DEFAULT_PAGE_LIMIT });
  }

  getRecentConversations(limit: number = DEFAULT_RECENT_LIMIT): Promise<RecentConversationsResult> {
    return this.strategy.getRecentConversations(limit);
  }

  // ---- subscriptions ----

  subscribePresence(userIds: string[]): void {
    this.strategy.emitPresence('presence:subscribe', userIds);
  }

  unsubscribePresence(userIds: string[]): void {
    this.strategy.emitPresence('presence:unsubscribe', userIds);
  }

  subscribeConversation(conversationKey: string): void {
    // Has an effect only with the REST fallback, which polls the conversation. Callers need not
    // know which strategy is active.
    this.strategy.subscribeConversation(conversationKey);
  }

  unsubscribeConversation(conversationKey: string): void {
    this.strategy.unsubscribeConversation(conversationKey);
  }
}

/** The app's one chat client. */
export const websocketService = new RealtimeSocketService();

registerSessionReset('chat socket', () => websocketService.endSession(), 'connection');
