// The app's one client of the chat namespace. It connects on demand, keeps the connection
// authenticated across token changes and server-made closes, relays every server event to
// local listeners and carries the chat protocol's requests; with the socket switched off in
// the build it speaks the REST fallback instead.
import { io as socketIo, type ManagerOptions, type SocketOptions } from 'socket.io-client';

import { api } from '@/core/apiClient';
import { ENV } from '@/core/config';
import { warn } from '@/core/logger';
import { ingestPresence } from '@/core/presenceStore';
import { tokenRefreshManager } from '@/core/tokenRefresh';
import { getToken } from '@/core/tokenStore';
import { getSessionId, newCorrelationId } from '@/core/traceId';

import {
  CHAT_REPLY_TIMEOUT_MS,
  DEFAULT_PAGE_LIMIT,
  DEFAULT_RECENT_LIMIT,
  FETCH_ERRORS,
  SEND_ERRORS,
  awaitReply,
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
} from './chatProtocol';
import {
  ConversationPolling,
  SEEN_IDS_MAX_CONVERSATIONS,
  SEEN_IDS_MAX_PER_CONVERSATION,
  fetchMessagesViaHttp,
  markAsDeliveredViaHttp,
  sendMessageViaHttp,
  type MessagesHttp,
} from './httpFallback';
import { normalizeMessage, normalizeMessageList, type ServerMessage } from './normalizeMessage';

export const CONNECT_TIMEOUT_MS = 10000;
export const CONNECTION_WAIT_MS = 8000;
export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 30000;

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

export type ChatEvent = (typeof CHAT_EVENTS)[number];

/** An acknowledgement's own fields, with its stored message normalised. */
export type SendAckEvent = { [field: string]: unknown; message?: ServerMessage };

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

type AnyListener = (...args: any[]) => void;

/** The part of a Socket.IO client this service uses; `socket.io-client`'s Socket has it. */
export interface ChatClient {
  readonly connected: boolean;
  auth: { [key: string]: any } | ((cb: (data: object) => void) => void);
  /** Packets emitted while disconnected, sent when the client connects again. */
  sendBuffer: { data?: any }[];
  connect(): unknown;
  close(): unknown;
  on(event: string, listener: AnyListener): unknown;
  once(event: string, listener: AnyListener): unknown;
  off(event: string, listener?: AnyListener): unknown;
  emit(event: string, ...args: any[]): unknown;
  removeAllListeners(): unknown;
}

export type ChatClientFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => ChatClient;

export interface RealtimeSocketOptions {
  /** Namespace address; `WEBSOCKET_URL` + `WEBSOCKET_NAMESPACE` by default. */
  url?: string;
  io?: ChatClientFactory;
  /** `WEBSOCKET_ENABLED` by default; false selects the REST fallback. */
  websocketEnabled?: boolean;
  pollingIntervalMs?: number;
  http?: MessagesHttp;
}

// Spelled out so the compiler checks that socket.io's client really has what we use.
const defaultIo: ChatClientFactory = (url, options) => socketIo(url, options);

const defaultHttp: MessagesHttp = {
  get: (path) => api.get(path),
  post: (path, body) => api.post(path, body),
  patch: (path, body) => api.patch(path, body),
};

function sameToken(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function ackEvent(payload: unknown): SendAckEvent {
  const fields: SendAckEvent = isRecord(payload) ? { ...payload } : {};
  if (isRecord(payload) && payload.message !== undefined && payload.message !== null) {
    fields.message = normalizeMessage(payload.message);
  } else {
    delete fields.message;
  }
  return fields;
}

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

function textField(payload: Record<string, unknown>, key: string): string | null | undefined {
  const value = payload[key];
  return typeof value === 'string' ? value : value === null ? null : undefined;
}

export class RealtimeSocketService {
  static readonly SEEN_IDS_MAX_CONVERSATIONS = SEEN_IDS_MAX_CONVERSATIONS;

  static readonly SEEN_IDS_MAX_PER_CONVERSATION = SEEN_IDS_MAX_PER_CONVERSATION;

  /** The chat client, or null; never more than one exists. */
  socket: ChatClient | null = null;

  /** The token the current client authenticates with; null without a client. */
  activeToken: string | null = null;

  private readonly listeners = new Map<ChatEvent, Set<AnyListener>>(
    CHAT_EVENTS.map((event) => [event, new Set<AnyListener>()]),
  );

  private readonly polling: ConversationPolling;

  private readonly url: string;

  private readonly io: ChatClientFactory;

  private readonly enabled: boolean;

  private readonly http: MessagesHttp;

  /** Bumped by `disconnect`, so a `connect` that was waiting resolves with nothing. */
  private generation = 0;

  private preparing: Promise<void> | null = null;

  /** Settles the connection waits of a client when it is torn down. */
  private readonly pendingWaits = new Map<ChatClient, Set<() => void>>();

  private serverCloseRetries = 0;

  private serverCloseTimer: ReturnType<typeof setTimeout> | null = null;

  private connectedSince = 0;

  constructor(options: RealtimeSocketOptions = {}) {
    this.url = options.url ?? `${ENV.WEBSOCKET_URL}${ENV.WEBSOCKET_NAMESPACE}`;
    this.io = options.io ?? defaultIo;
    this.enabled = options.websocketEnabled ?? ENV.WEBSOCKET_ENABLED;
    this.http = options.http ?? defaultHttp;
    this.polling = new ConversationPolling(
      this.http,
      (message) => this.emitLocal('new_message', message),
      options.pollingIntervalMs ?? ENV.POLLING_INTERVAL_MS,
    );
  }

  /** Polling state of the REST fallback, by `ConversationKey`. */
  get pollingTimers(): ReadonlyMap<string, unknown> {
    return this.polling.pollingTimers;
  }

  get seenMessageIdsByConversation(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.polling.seenMessageIdsByConversation;
  }

  normalizeMessage(payload: unknown): ServerMessage {
    return normalizeMessage(payload);
  }

  // ---- local listeners ----

  on<E extends ChatEvent>(event: E, listener: ChatListener<E>): () => void {
    const set = this.listeners.get(event);
    if (!set) throw new Error(`Unknown chat event "${String(event)}"`);
    const callback = listener as AnyListener;
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  }

  /** Calls every listener of the event in registration order; one that throws does not stop the rest. */
  emitLocal<E extends ChatEvent>(event: E, payload: ChatEventPayloads[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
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
  async connect(): Promise<ChatClient | undefined> {
    if (!this.enabled) return undefined;
    const generation = this.generation;
    try {
      // Callers arriving while the client is being built or rebuilt share that work.
      if (!this.preparing) {
        const preparing: Promise<void> = this.ensureFreshSocketToken().finally(() => {
          if (this.preparing === preparing) this.preparing = null;
        });
        this.preparing = preparing;
      }
      await this.preparing;
      if (generation !== this.generation) return undefined;
      const client = this.socket;
      if (!client) return undefined;
      if (!client.connected) await this.waitForConnection(client);
      if (generation !== this.generation) return undefined;
      return this.socket ?? undefined;
    } catch (failure) {
      warn('[chat] connect failed', failure);
      return generation === this.generation ? (this.socket ?? undefined) : undefined;
    }
  }

  /** Stops every polling and closes the client; listeners registered with `on` stay. */
  disconnect(): void {
    this.generation += 1;
    // A build still under way belongs to the session that just ended and builds nothing more;
    // the next `connect` must start its own instead of waiting on that one.
    this.preparing = null;
    this.polling.stopAll();
    if (this.socket) this.teardown(this.socket);
  }

  /**
   * Resolves true once the client is connected, false at its first failed attempt or after
   * `timeoutMs`. The client's own reconnection goes on after a false.
   */
  waitForConnection(client: ChatClient, timeoutMs: number = CONNECTION_WAIT_MS): Promise<boolean> {
    if (client.connected) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let waits = this.pendingWaits.get(client);
      if (!waits) {
        waits = new Set();
        this.pendingWaits.set(client, waits);
      }
      const finish = (connected: boolean) => {
        clearTimeout(timer);
        client.off('connect', onConnect);
        client.off('connect_error', onError);
        const set = this.pendingWaits.get(client);
        set?.delete(abandon);
        if (set?.size === 0) this.pendingWaits.delete(client);
        resolve(connected);
      };
      const onConnect = () => finish(true);
      const onError = () => finish(false);
      const abandon = () => finish(false);
      waits.add(abandon);
      client.once('connect', onConnect);
      client.once('connect_error', onError);
      const timer = setTimeout(abandon, timeoutMs);
      client.connect();
    });
  }

  /**
   * Rebuilds the client when the stored token is no longer the one it was built with (a REST
   * refresh changed it), and builds the first client when there is none.
   */
  private async ensureFreshSocketToken(): Promise<void> {
    const generation = this.generation;
    let stored: string | null;
    try {
      stored = await getToken();
    } catch (failure) {
      // A keystore hiccup must not tear down a working connection.
      warn('[chat] token read failed', failure);
      if (this.socket) return;
      stored = null;
    }
    if (generation !== this.generation) return;
    if (this.socket && !sameToken(stored, this.activeToken)) {
      this.teardown(this.socket);
      const client = this.buildSocket(stored);
      await this.waitForConnection(client);
      return;
    }
    if (!this.socket) this.buildSocket(stored);
  }

  private buildSocket(token: string | null): ChatClient {
    this.activeToken = token;
    this.serverCloseRetries = 0;
    const client = this.io(this.url, {
      autoConnect: false,
      // The call namespace keeps its own connection; sharing a manager would tie their lives.
      forceNew: true,
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECTION_DELAY_MS,
      reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
      auth: { token: token ?? '', sessionId: getSessionId() },
    });
    this.socket = client;
    this.wire(client);
    return client;
  }

  private teardown(client: ChatClient): void {
    if (this.socket === client) {
      this.socket = null;
      this.activeToken = null;
    }
    if (this.serverCloseTimer) clearTimeout(this.serverCloseTimer);
    this.serverCloseTimer = null;
    try {
      client.close();
    } catch (failure) {
      warn('[chat] close failed', failure);
    }
    client.removeAllListeners();
    const waits = this.pendingWaits.get(client);
    if (waits) for (const abandon of [...waits]) abandon();
  }

  private wire(client: ChatClient): void {
    for (const event of CHAT_EVENTS) {
      client.on(event, (payload: unknown) => this.relay(event, payload));
    }
    // Failed attempts are the client's own business; a wait in progress hears them itself.
    client.on('connect_error', () => {});
    client.on('connect', () => {
      this.connectedSince = Date.now();
      if (this.serverCloseTimer) clearTimeout(this.serverCloseTimer);
      this.serverCloseTimer = null;
    });
    client.on('disconnect', (reason: unknown) => {
      if (reason === 'io server disconnect') void this.refreshSocketAuthToken(client);
    });
  }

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
        this.emitLocal(event, {
          messages: normalizeMessageList(isRecord(payload) ? payload.messages : undefined),
          hasMore: isRecord(payload) ? payload.hasMore : undefined,
        });
        return;
      case 'fetch_recent_conversations_result':
        this.emitLocal(event, recentEvent(payload));
        return;
      case 'presence:update':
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

  /**
   * After the server itself closed the connection the client does not reconnect on its own.
   * A refreshed token is tried at once; the same token again means the server refused this
   * session, so the next try waits like any reconnection instead of looping without pause.
   */
  private async refreshSocketAuthToken(client: ChatClient): Promise<void> {
    const lastedMs = Date.now() - this.connectedSince;
    let token: string | null = null;
    try {
      token = await tokenRefreshManager.refreshIfNeeded();
    } catch (failure) {
      warn('[chat] token refresh after server close failed', failure);
    }
    if (this.socket !== client || !token) return;
    const changed = !sameToken(token, this.activeToken);
    this.activeToken = token;
    client.auth = { token };
    if (this.serverCloseTimer) clearTimeout(this.serverCloseTimer);
    this.serverCloseTimer = null;
    if (changed || lastedMs >= RECONNECTION_DELAY_MAX_MS) this.serverCloseRetries = 0;
    if (changed) {
      client.connect();
      return;
    }
    const delay = Math.min(RECONNECTION_DELAY_MS * 2 ** this.serverCloseRetries, RECONNECTION_DELAY_MAX_MS);
    this.serverCloseRetries += 1;
    this.serverCloseTimer = setTimeout(() => {
      this.serverCloseTimer = null;
      if (this.socket === client) client.connect();
    }, delay);
  }

  // ---- chat protocol ----

  sendMessage(input: SendMessageInput): Promise<SendResult> {
    if (!this.enabled) {
      return sendMessageViaHttp(this.http, input, (message) => this.emitLocal('new_message', message));
    }
    return this.sendOnSocket('send_message', input.localId, {
      conversationId: input.conversationId,
      recipientId: input.recipientId,
      content: input.content,
      messageType: input.messageType,
      replyTo: input.replyTo,
    });
  }

  async sendE2EEMessage(input: SendE2EEMessageInput): Promise<SendResult> {
    if (!this.enabled) return { ok: false, error: SEND_ERRORS.e2eeNeedsSocket };
    return this.sendOnSocket('send_e2ee_message', input.localId, {
      conversationId: input.conversationId,
      recipientId: input.recipientId,
      encryptedPayload: input.encryptedPayload,
      senderPublicKey: input.senderPublicKey,
      replyTo: input.replyTo,
    });
  }

  private async sendOnSocket(
    kind: SendKind,
    givenLocalId: string | undefined,
    fields: Record<string, unknown>,
  ): Promise<SendResult> {
    try {
      const client = await this.connect();
      if (!client || !client.connected) return { ok: false, error: SEND_ERRORS.notConnected };
      const localId = givenLocalId ? givenLocalId : makeLocalId();
      const payload = withoutEmpty({ ...fields, localId, correlationId: newCorrelationId() });
      return await awaitReply<SendResult>({
        client,
        replyEvent: `${kind}_ack`,
        errorEvent: `${kind}_error`,
        localId,
        timeoutMs: CHAT_REPLY_TIMEOUT_MS,
        requestEvent: kind,
        request: payload,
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
        onTimeout: () => ({ ok: false, error: SEND_ERRORS.ackTimeout }),
      });
    } catch (failure) {
      warn(`[chat] ${kind} failed`, failure);
      return { ok: false, error: SEND_ERRORS.notConnected };
    }
  }

  /** Sent whether or not the client is connected; without a client nothing is sent. */
  markAsDelivered(receipt: DeliveredReceipt): void {
    if (!this.enabled) {
      markAsDeliveredViaHttp(this.http, receipt);
      return;
    }
    this.socket?.emit('message_delivered', { messageId: receipt.messageId, senderId: receipt.senderId });
  }

  /** Tells the server the peer's messages have been seen; its answer is not needed. */
  markConversationSeen(senderId: string): void {
    if (!this.enabled) return;
    this.socket?.emit('mark_conversation_seen', { senderId }, () => {});
  }

  async getConversationMessages(input: FetchMessagesInput): Promise<MessagePage> {
    const limit = input.limit ?? DEFAULT_PAGE_LIMIT;
    if (!this.enabled) return fetchMessagesViaHttp(this.http, { ...input, limit });
    const client = await this.connect();
    if (!client || !client.connected) throw new Error(FETCH_ERRORS.notConnected);
    const request = withoutEmpty({ recipientId: input.recipientId, limit, before: input.before });
    return awaitReply<MessagePage>({
      client,
      replyEvent: 'fetch_messages_result',
      errorEvent: 'fetch_messages_error',
      timeoutMs: CHAT_REPLY_TIMEOUT_MS,
      requestEvent: 'fetch_messages',
      request,
      onReply: (result) => ({
        messages: normalizeMessageList(isRecord(result) ? result.messages : undefined),
        hasMore: isRecord(result) && result.hasMore === true,
      }),
      onError: () => {
        throw new Error(FETCH_ERRORS.serverError);
      },
      onTimeout: () => {
        throw new Error(FETCH_ERRORS.timeout);
      },
    });
  }

  async getRecentConversations(limit: number = DEFAULT_RECENT_LIMIT): Promise<RecentConversationsResult> {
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

  // ---- subscriptions ----

  subscribePresence(userIds: string[]): void {
    this.emitPresence('presence:subscribe', userIds);
  }

  unsubscribePresence(userIds: string[]): void {
    this.emitPresence('presence:unsubscribe', userIds);
  }

  private emitPresence(event: string, userIds: string[]): void {
    if (!this.enabled || userIds.length === 0 || !this.socket) return;
    this.socket.emit(event, { userIds });
  }

  /** The socket carries every message of the user already; only the REST fallback polls. */
  subscribeConversation(conversationKey: string): void {
    if (!this.enabled) this.polling.start(conversationKey);
  }

  unsubscribeConversation(conversationKey: string): void {
    this.polling.stop(conversationKey);
  }
}

/** The app's one chat client. */
export const websocketService = new RealtimeSocketService();
