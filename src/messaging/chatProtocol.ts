// Wire format of the chat namespace, and the pairing of the server's replies with the
// requests waiting for them. Replies carry no request id: send replies are told apart by
// `localId`, page and recent-conversation replies only by their event name.
import { isRecord } from '@/core/isRecord';

import type { ServerMessage } from './normalizeMessage';
import type { SocketClient } from './socketTransport';

/** Every socket wait of the chat protocol. */
export const CHAT_REPLY_TIMEOUT_MS = 8000;
export const DEFAULT_PAGE_LIMIT = 50;
export const DEFAULT_RECENT_LIMIT = 20;

export const SEND_ERRORS = {
  notConnected: 'WebSocket is not connected',
  ackTimeout: 'Message acknowledgement timeout',
  e2eeNeedsSocket: 'WebSocket disabled — E2EE requires the realtime socket',
  recentTimeout: 'Recent conversations request timeout',
} as const;

/** Codes carried as the message of a rejected page fetch. */
export const FETCH_ERRORS = {
  notConnected: 'WS_NOT_CONNECTED',
  serverError: 'WS_FETCH_MESSAGES_ERROR',
  timeout: 'WS_FETCH_MESSAGES_TIMEOUT',
} as const;

/** Why a page fetch failed, as far as a screen tells the cases apart. */
type FetchFailureKind = 'rate-limited' | 'failed';

/** A rejected page fetch: its message is one of `FETCH_ERRORS`, its `kind` what the server said. */
export class MessagesFetchError extends Error {
  readonly kind: FetchFailureKind;

  constructor(code: string, kind: FetchFailureKind = 'failed', options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'MessagesFetchError';
    this.kind = kind;
  }
}

/** The kind of a page fetch's failure; anything that is no `MessagesFetchError` counts as "failed". */
export function fetchFailureKind(error: unknown): FetchFailureKind {
  return error instanceof MessagesFetchError ? error.kind : 'failed';
}

const TOO_MANY_REQUESTS = 429;

/**
 * Whether a refusal is the server's rate limit: the status 429 (as a number or text, under
 * `status`, `statusCode` or `code`), its name as a code, or the words in the error text.
 */
export function isRateLimitRefusal(refusal: unknown): boolean {
  if (!isRecord(refusal)) return false;
  for (const field of ['status', 'statusCode', 'code'] as const) {
    const value = refusal[field];
    if (value === TOO_MANY_REQUESTS || value === String(TOO_MANY_REQUESTS)) return true;
    if (typeof value === 'string' && /^too_?many_?requests$/i.test(value)) return true;
  }
  const words = [refusal.error, refusal.message].find((value): value is string => typeof value === 'string');
  return words !== undefined && /too many requests/i.test(words);
}

export type SendResult =
  /** `message`: the stored message, when the acknowledgement carried one. */
  | { ok: true; message?: ServerMessage }
  /** `error`: the failure text; absent when the server's error reply carried none. */
  | { ok: false; error?: string };

export interface MessagePage {
  /** Oldest first, as the server sends them. */
  messages: ServerMessage[];
  hasMore: boolean;
}

export interface RecentConversationsResult {
  ok: boolean;
  /** The server's entries exactly as received ({peerId, message, unreadCount}). */
  conversations: unknown[];
  error?: string;
}

export interface SendMessageInput {
  conversationId: string;
  recipientId: string;
  content: string;
  localId?: string;
  replyTo?: unknown;
  /** Read by the HTTP send only ("text" when not given). */
  messageType?: string;
}

export interface SendE2EEMessageInput {
  conversationId: string;
  recipientId: string;
  encryptedPayload: string;
  senderPublicKey: string;
  localId?: string;
  replyTo?: unknown;
}

export interface DeliveredReceipt {
  messageId: string;
  /** The peer who sent that message. */
  senderId: string;
}

export interface FetchMessagesInput {
  /** The own user id; the socket request does not carry it. */
  senderId: string;
  /** The peer. */
  recipientId: string;
  limit?: number;
  /** Id of the oldest message held; absent for the newest page. */
  before?: string;
}

export type SendKind = 'send_message' | 'send_e2ee_message';

/** A fresh optimistic id, the form the conversation uses for its own rows. */
const LOCAL_ID_PREFIX = 'local-';

let lastLocalStamp = 0;

/**
 * "local-" and the epoch milliseconds, moved on by one when the clock has not advanced (or
 * stepped back) since the last id: two sends in one millisecond must not share an id, or one
 * would take the other's acknowledgement.
 */
export function makeLocalId(): string {
  const now = Date.now();
  lastLocalStamp = now > lastLocalStamp ? now : lastLocalStamp + 1;
  return `${LOCAL_ID_PREFIX}${lastLocalStamp}`;
}

export function isLocalId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX);
}

/** Copies the fields that have a value; the server treats an explicit null as a value. */
export function withoutEmpty(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

export { isRecord };

/** The `localId` a reply carries, or undefined when it carries none. */
function replyLocalId(payload: unknown): unknown {
  if (!isRecord(payload)) return undefined;
  const { localId } = payload;
  return localId === null || localId === '' ? undefined : localId;
}

export function replyErrorText(payload: unknown): string | undefined {
  return isRecord(payload) && typeof payload.error === 'string' ? payload.error : undefined;
}

/** The part of a Socket.IO client the chat protocol uses. */
export interface ReplySource {
  /** Packets emitted while disconnected, sent when the client connects again. */
  sendBuffer?: { data?: any }[];
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener?: (...args: any[]) => void): unknown;
  emit(event: string, ...args: any[]): unknown;
}

/**
 * socket.io keeps an emit made while disconnected and sends it on reconnect. A request already
 * given up on must not go out later: a send's retry would arrive twice, and a page reply,
 * matched only by order, would be taken by the next fetch, perhaps of another conversation.
 */
function dropBuffered(client: ReplySource, event: string, payload: unknown): void {
  const buffer = client.sendBuffer;
  if (!Array.isArray(buffer)) return;
  const index = buffer.findIndex(
    (packet) => Array.isArray(packet?.data) && packet.data[0] === event && packet.data[1] === payload,
  );
  if (index >= 0) buffer.splice(index, 1);
}

type ReplyOutcome = { kind: 'reply' | 'error'; payload: unknown };

interface Waiter {
  localId?: string;
  settle(outcome: ReplyOutcome): void;
}

/**
 * The requests of one kind waiting on one client. A reply settles at most one of them: for
 * sends, the one with its `localId` (a reply without one names no send, and failing the oldest
 * would fail a send the server may well have taken; the sends it was meant for end at their
 * time-out); for fetches, the oldest one. Its two server handlers exist only while a
 * request waits, so a settled request leaves no handler behind.
 */
class ReplyQueue {
  private readonly waiters: Waiter[] = [];

  private readonly onReply = (payload: unknown) => this.dispatch({ kind: 'reply', payload });

  private readonly onError = (payload: unknown) => this.dispatch({ kind: 'error', payload });

  constructor(
    private readonly client: ReplySource,
    private readonly replyEvent: string,
    private readonly errorEvent: string,
    private readonly byLocalId: boolean,
  ) {}

  add(waiter: Waiter): void {
    if (this.waiters.length === 0) {
      this.client.on(this.replyEvent, this.onReply);
      this.client.on(this.errorEvent, this.onError);
    }
    this.waiters.push(waiter);
  }

  remove(waiter: Waiter): void {
    const index = this.waiters.indexOf(waiter);
    if (index < 0) return;
    this.waiters.splice(index, 1);
    if (this.waiters.length === 0) {
      this.client.off(this.replyEvent, this.onReply);
      this.client.off(this.errorEvent, this.onError);
    }
  }

  private dispatch(outcome: ReplyOutcome): void {
    const target = this.pick(outcome.payload);
    if (target) target.settle(outcome);
  }

  private pick(payload: unknown): Waiter | undefined {
    if (!this.byLocalId) return this.waiters[0];
    const localId = replyLocalId(payload);
    if (localId === undefined) return undefined;
    return this.waiters.find((w) => w.localId === localId);
  }
}

const queuesByClient = new WeakMap<ReplySource, Map<string, ReplyQueue>>();

function queueFor(client: ReplySource, replyEvent: string, errorEvent: string, byLocalId: boolean): ReplyQueue {
  let queues = queuesByClient.get(client);
  if (!queues) {
    queues = new Map();
    queuesByClient.set(client, queues);
  }
  let queue = queues.get(replyEvent);
  if (!queue) {
    queue = new ReplyQueue(client, replyEvent, errorEvent, byLocalId);
    queues.set(replyEvent, queue);
  }
  return queue;
}

interface AwaitReplyOptions<T> {
  client: ReplySource;
  replyEvent: string;
  errorEvent: string;
  /** Sends are paired by `localId`; fetches by the order they went out. */
  localId?: string;
  timeoutMs?: number;
  /** Emitted after the handlers are in place, so no reply can be missed. */
  requestEvent: string;
  request: unknown;
  onReply(payload: unknown): T;
  onError(payload: unknown): T;
  onTimeout(): T;
}

/**
 * Sends one request and waits for the reply that answers it on the client it was sent on. The
 * timer and the request's place in the queue are removed whichever way it settles; a request
 * that times out while still held in the client's buffer is taken out of it. `onReply`,
 * `onError` and `onTimeout` may throw to reject.
 */
export function awaitReply<T>(options: AwaitReplyOptions<T>): Promise<T> {
  const { client, replyEvent, errorEvent, localId } = options;
  const queue = queueFor(client, replyEvent, errorEvent, localId !== undefined);
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (produce: () => T) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      queue.remove(waiter);
      try {
        resolve(produce());
      } catch (failure) {
        reject(failure);
      }
    };
    const waiter: Waiter = {
      localId,
      settle: ({ kind, payload }) =>
        finish(() => (kind === 'reply' ? options.onReply(payload) : options.onError(payload))),
    };
    queue.add(waiter);
    const timedOut = () => {
      dropBuffered(client, options.requestEvent, options.request);
      return options.onTimeout();
    };
    timer = setTimeout(() => finish(timedOut), options.timeoutMs ?? CHAT_REPLY_TIMEOUT_MS);
    try {
      client.emit(options.requestEvent, options.request);
    } catch (failure) {
      if (timer !== undefined) clearTimeout(timer);
      queue.remove(waiter);
      reject(failure);
    }
  });
}

/**
 * One way of speaking the chat protocol: over the realtime socket, or over REST while the socket
 * is switched off in the build. The chat service relays whichever one the build chose.
 */
export interface ChatStrategy {
  /** The current client; always null for the REST form. */
  readonly client: SocketClient | null;
  /** The token the current client authenticates with; null without a client. */
  readonly activeToken: string | null;
  /** Polling state of the REST form, by `ConversationKey`; empty for the socket. */
  readonly pollingTimers: ReadonlyMap<string, unknown>;
  readonly seenMessageIdsByConversation: ReadonlyMap<string, ReadonlySet<string>>;
  /** Resolves with the client, connected or not; with nothing when there is none. Never rejects. */
  connect(): Promise<SocketClient | undefined>;
  disconnect(): void;
  sendMessage(input: SendMessageInput): Promise<SendResult>;
  sendE2EEMessage(input: SendE2EEMessageInput): Promise<SendResult>;
  /** Whether the receipt went out (a socket without a client sends nothing). */
  markAsDelivered(receipt: DeliveredReceipt): boolean;
  markConversationSeen(senderId: string): void;
  getConversationMessages(input: FetchMessagesInput & { limit: number }): Promise<MessagePage>;
  getRecentConversations(limit: number): Promise<RecentConversationsResult>;
  emitPresence(event: 'presence:subscribe' | 'presence:unsubscribe', userIds: string[]): void;
  subscribeConversation(conversationKey: string): void;
  unsubscribeConversation(conversationKey: string): void;
}
