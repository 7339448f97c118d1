// The REST form of the chat protocol, used only while the realtime socket is switched off
// in the build: plain sends are posted, receipts patched, pages fetched, and each open
// conversation is polled for messages it has not handed on yet.
import { ENV } from '@/core/config';
import { warn } from '@/core/logger';

import {
  FETCH_ERRORS,
  MessagesFetchError,
  SEND_ERRORS,
  isRateLimitRefusal,
  isRecord,
  withoutEmpty,
  type ChatStrategy,
  type DeliveredReceipt,
  type FetchMessagesInput,
  type MessagePage,
  type RecentConversationsResult,
  type SendMessageInput,
  type SendResult,
} from './chatProtocol';
import { normalizeMessage, normalizeMessageList, type ServerMessage } from './normalizeMessage';

export const SEEN_IDS_MAX_CONVERSATIONS = 50;
export const SEEN_IDS_MAX_PER_CONVERSATION = 500;

export const HTTP_SEND_FAILED = 'Failed to send message over HTTP';

/** The REST calls the fallback makes; each resolves with the response body. */
export interface MessagesHttp {
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
  patch(path: string, body: unknown): Promise<unknown>;
}

/** A path under the messages prefix; ids come from the server and peers, so each is encoded. */
export function messagesPath(...segments: string[]): string {
  const prefix = ENV.MESSAGES_HTTP_PREFIX;
  return segments.length === 0 ? prefix : `${prefix}/${segments.map(encodeURIComponent).join('/')}`;
}

/** The message list of an answer, wherever the route put it. */
export function normalizeMessagesResponse(body: unknown): ServerMessage[] {
  if (!isRecord(body)) return [];
  if (Array.isArray(body.data)) return normalizeMessageList(body.data);
  if (isRecord(body.data) && Array.isArray(body.data.messages)) return normalizeMessageList(body.data.messages);
  if (Array.isArray(body.messages)) return normalizeMessageList(body.messages);
  return [];
}

/**
 * Posts a plain message. The stored message is handed to `deliver` before the send resolves,
 * so an open conversation can put it in place of its optimistic row by `localId`.
 */
export async function sendMessageViaHttp(
  http: MessagesHttp,
  input: SendMessageInput,
  deliver: (message: ServerMessage) => void,
): Promise<SendResult> {
  let stored: ServerMessage;
  try {
    const body = await http.post(
      messagesPath(),
      withoutEmpty({
        recipientId: input.recipientId,
        conversationId: input.conversationId,
        content: input.content,
        messageType: input.messageType ?? 'text',
        localId: input.localId,
        replyTo: input.replyTo,
      }),
    );
    stored = normalizeMessage(body);
  } catch (failure) {
    warn('[chat-http] send failed', failure);
    return { ok: false, error: HTTP_SEND_FAILED };
  }
  deliver(stored);
  return { ok: true, message: stored };
}

/**
 * One page of a conversation. The server pages nothing in this mode, so `hasMore` is false.
 * A failed fetch rejects: an empty page would read as "the conversation is empty" and the
 * merge would drop the rows the phone holds.
 */
export async function fetchMessagesViaHttp(http: MessagesHttp, input: FetchMessagesInput): Promise<MessagePage> {
  const query = [`limit=${encodeURIComponent(String(input.limit))}`];
  if (input.before !== undefined && input.before !== null && input.before !== '') {
    query.push(`before=${encodeURIComponent(input.before)}`);
  }
  let body: unknown;
  try {
    body = await http.get(`${messagesPath(input.senderId, input.recipientId)}?${query.join('&')}`);
  } catch (failure) {
    throw new MessagesFetchError(FETCH_ERRORS.serverError, isRateLimitRefusal(failure) ? 'rate-limited' : 'failed', { cause: failure });
  }
  return { messages: normalizeMessagesResponse(body), hasMore: false };
}

/** Fire and forget: a lost receipt only leaves the peer's tick grey. */
export function markAsDeliveredViaHttp(http: MessagesHttp, receipt: DeliveredReceipt): void {
  http.patch(messagesPath(receipt.messageId, 'status'), { status: 'delivered' }).catch((failure: unknown) => {
    warn('[chat-http] delivered receipt failed', failure);
  });
}

/** Splits a conversation key "own::peer"; undefined when either side is empty. */
function splitConversationKey(key: string): [string, string] | undefined {
  const at = key.indexOf('::');
  if (at < 0) return undefined;
  const own = key.slice(0, at);
  const peer = key.slice(at + 2);
  return own && peer ? [own, peer] : undefined;
}

/**
 * Polls each subscribed conversation and hands on every message id once. The memory of
 * handed-on ids outlives the polling itself, so a conversation opened again does not repeat
 * its history; it is bounded in conversations and in ids per conversation.
 */
export class ConversationPolling {
  readonly pollingTimers = new Map<string, ReturnType<typeof setInterval>>();

  readonly seenMessageIdsByConversation = new Map<string, Set<string>>();

  constructor(
    private readonly http: MessagesHttp,
    private readonly deliver: (message: ServerMessage) => void,
    private readonly intervalMs: number,
  ) {}

  start(key: string): void {
    if (this.pollingTimers.has(key)) return;
    void this.poll(key);
    this.pollingTimers.set(
      key,
      setInterval(() => void this.poll(key), this.intervalMs),
    );
  }

  stop(key: string): void {
    const timer = this.pollingTimers.get(key);
    if (timer === undefined) return;
    clearInterval(timer);
    this.pollingTimers.delete(key);
  }

  stopAll(): void {
    for (const timer of this.pollingTimers.values()) clearInterval(timer);
    this.pollingTimers.clear();
  }

  private async poll(key: string): Promise<void> {
    const ids = splitConversationKey(key);
    if (!ids) return;
    let messages: ServerMessage[];
    try {
      messages = normalizeMessagesResponse(await this.http.get(messagesPath(ids[0], ids[1])));
    } catch (failure) {
      // The next poll runs on schedule; a dropped one only delays messages.
      warn('[chat-http] poll failed', failure);
      return;
    }
    const seen = this.takeSeenIds(key);
    for (const message of messages) {
      if (message.id === '' || seen.has(message.id)) continue;
      seen.add(message.id);
      this.deliver(message);
    }
  }

  private takeSeenIds(key: string): Set<string> {
    let seen = this.seenMessageIdsByConversation.get(key);
    if (!seen) {
      if (this.seenMessageIdsByConversation.size >= SEEN_IDS_MAX_CONVERSATIONS) {
        const oldest = this.seenMessageIdsByConversation.keys().next();
        if (!oldest.done) this.seenMessageIdsByConversation.delete(oldest.value);
      }
      seen = new Set();
      this.seenMessageIdsByConversation.set(key, seen);
    }
    if (seen.size > SEEN_IDS_MAX_PER_CONVERSATION) {
      let excess = seen.size - SEEN_IDS_MAX_PER_CONVERSATION;
      for (const id of seen) {
        if (excess <= 0) break;
        seen.delete(id);
        excess -= 1;
      }
    }
    return seen;
  }
}

/** The chat protocol over REST, for builds with the realtime socket switched off. */
export class HttpChat implements ChatStrategy {
  readonly client = null;

  readonly activeToken = null;

  private readonly polling: ConversationPolling;

  constructor(
    private readonly http: MessagesHttp,
    private readonly deliver: (message: ServerMessage) => void,
    intervalMs: number,
  ) {
    this.polling = new ConversationPolling(http, deliver, intervalMs);
  }

  get pollingTimers(): ReadonlyMap<string, unknown> {
    return this.polling.pollingTimers;
  }

  get seenMessageIdsByConversation(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.polling.seenMessageIdsByConversation;
  }

  async connect(): Promise<undefined> {
    return undefined;
  }

  disconnect(): void {
    this.polling.stopAll();
  }

  sendMessage(input: SendMessageInput): Promise<SendResult> {
    return sendMessageViaHttp(this.http, input, this.deliver);
  }

  async sendE2EEMessage(): Promise<SendResult> {
    return { ok: false, error: SEND_ERRORS.e2eeNeedsSocket };
  }

  markAsDelivered(receipt: DeliveredReceipt): boolean {
    markAsDeliveredViaHttp(this.http, receipt);
    return true;
  }

  /** The REST API has no seen mark; the peer learns it when the socket is back. */
  markConversationSeen(): void {}

  getConversationMessages(input: FetchMessagesInput & { limit: number }): Promise<MessagePage> {
    return fetchMessagesViaHttp(this.http, input);
  }

  async getRecentConversations(): Promise<RecentConversationsResult> {
    return { ok: false, conversations: [], error: SEND_ERRORS.notConnected };
  }

  emitPresence(): void {}

  subscribeConversation(conversationKey: string): void {
    this.polling.start(conversationKey);
  }

  unsubscribeConversation(conversationKey: string): void {
    this.polling.stop(conversationKey);
  }
}
