// The sends of one conversation as one ordered queue, owned by the engine rather than a screen:
// each send goes out only after the one typed before it has ended, under its row's `localId`, so
// the server stamps them in the order typed. A send that found the socket down stays "sending"
// (and stored) and goes out again under the same `localId` once it is back, which the server
// answers with the message it already holds should it have taken it, so the peer gets it once.
import type { QueryClient } from '@tanstack/react-query';

import { flushPersistedCache } from '@/core/persister';
import { queryKeys } from '@/core/queryClient';
import { registerSessionReset } from '@/core/sessionSteps';

import { SEND_ERRORS, isLocalId, type SendE2EEMessageInput, type SendMessageInput, type SendResult } from './chatProtocol';
import { isCachedConversation, type RowsUpdate } from './conversationCache';
import { changeConversationRows, conversationRowsNow } from './conversationSession';
import { encryptForRecipient, ensureKeysPublished, getMyPublicKey, getPeerPublicKey } from './crypto';
import type { ChatListener } from './realtimeSocket';
import { TENANT_REFUSED_DEFAULT, isTenantId, verifyTenant } from './tenant';
import { buildConversationKey, formatMessageTime, mapRealtimeMessageToUi, type UiMessage } from './uiMessage';

export const SEND_FAILED = "Couldn't send";
/**
 * The first wait before a send that found the socket down is tried again, unless the socket
 * connects first; it doubles up to the most.
 */
const OUTBOX_RETRY_MS = 1000;
const OUTBOX_RETRY_MAX_MS = 30000;

/** What a send ends with; `error` only when `ok` is false. */
export type SendOutcome = { ok: true } | { ok: false; error?: string };

/** What sending needs of the chat socket service. */
export interface SendingSocket {
  sendMessage(input: SendMessageInput): Promise<SendResult>;
  sendE2EEMessage(input: SendE2EEMessageInput): Promise<SendResult>;
  on(event: 'connected', listener: ChatListener<'connected'>): () => void;
}

/**
 * A send's step: ended with an outcome, kept back by a socket that is down (to be tried again), or
 * dropped because the outbox ended meanwhile.
 */
type StepEnd = { kind: 'ended'; outcome: SendOutcome } | { kind: 'kept' } | { kind: 'dropped' };

interface QueuedSend {
  localId: string;
  text: string;
  replyTo?: string;
  /** Whoever waits for this send's outcome (none for a send restored from storage). */
  waiting: ((outcome: SendOutcome) => void)[];
}

function withRow(rows: UiMessage[], id: string, next: (row: UiMessage) => UiMessage): UiMessage[] {
  const at = rows.findIndex((row) => row.id === id);
  if (at < 0) return rows;
  const row = rows[at] as UiMessage;
  const changed = next(row);
  if (changed === row) return rows;
  const out = rows.slice();
  out[at] = changed;
  return out;
}

/** The rows with the server's row of a send in its waiting row's place. */
function withServerRow(rows: UiMessage[], localId: string, serverRow: UiMessage): UiMessage[] {
  const at = rows.findIndex((row) => row.id === localId);
  if (at >= 0) {
    const out = rows.slice();
    out[at] = serverRow;
    return out;
  }
  // The server's echo already took the row's place.
  if (serverRow.id !== '' && rows.some((row) => row.id === serverRow.id)) return rows;
  return [...rows, serverRow];
}

/**
 * Whether a send never left the phone. A timed-out one may have been stored, and ends "failed"
 * with Retry as the person sees it; one refused by the server ends so too.
 */
function notSent(result: SendResult): boolean {
  return !result.ok && result.error === SEND_ERRORS.notConnected;
}

class ConversationOutbox {
  private readonly queue: QueuedSend[] = [];

  private running = false;

  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  private retryDelay = OUTBOX_RETRY_MS;

  private wake: (() => void) | null = null;

  private readonly stopListening: () => void;

  constructor(
    private readonly client: QueryClient,
    readonly socket: SendingSocket,
    private readonly own: string,
    private readonly peer: string,
  ) {
    this.stopListening = socket.on('connected', () => {
      this.retryDelay = OUTBOX_RETRY_MS;
      this.resume();
      this.wake?.();
    });
  }

  // Every change of a send's row (taken, sent, failed, refused) goes to disk without waiting out
  // the cache's write throttle: an app killed a moment after would otherwise lose the send or
  // the answer it got.
  private write(update: RowsUpdate): void {
    if (this.ended) return;
    changeConversationRows(this.client, this.own, this.peer, update);
    flushPersistedCache();
  }

  /** Shows the row at once, then queues its send behind the ones typed before it. */
  send(text: string, replyTo: string | undefined, localId: string): Promise<SendOutcome> {
    const createdAt = new Date().toISOString();
    const row: UiMessage = {
      id: localId,
      sender: 'me',
      content: text,
      timestamp: formatMessageTime(createdAt),
      rawCreatedAt: createdAt,
      status: 'sending',
      ...(replyTo !== undefined && { replyTo }),
    };
    this.write((rows) => [...rows.filter((r) => r.id !== localId), row]);
    return new Promise((resolve) => {
      this.enqueue({ localId, text, ...(replyTo !== undefined && { replyTo }), waiting: [resolve] });
    });
  }

  /** Queues every row still "sending" that is not queued yet, in the order they are listed. */
  resume(): void {
    if (this.ended) return;
    const queued = new Set(this.queue.map((item) => item.localId));
    for (const row of conversationRowsNow(this.client, this.own, this.peer)) {
      if (row.sender !== 'me' || row.status !== 'sending' || !isLocalId(row.id) || queued.has(row.id)) continue;
      this.enqueue({ localId: row.id, text: row.content, ...(row.replyTo !== undefined && { replyTo: row.replyTo }), waiting: [] });
    }
  }

  /** Stops for good: nothing queued goes out and no answer changes a row. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.stopListening();
    for (const item of this.queue.splice(0)) for (const settle of item.waiting) settle({ ok: false, error: SEND_FAILED });
    this.wake?.();
  }

  private enqueue(item: QueuedSend): void {
    if (this.ended) {
      for (const settle of item.waiting) settle({ ok: false, error: SEND_FAILED });
      return;
    }
    this.queue.push(item);
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.ended && this.queue.length > 0) {
        const head = this.queue[0] as QueuedSend;
        const end = await this.step(head);
        if (this.ended) return;
        if (end.kind === 'kept') {
          // The sends after it wait too: they would reach the server before it.
          await this.pause();
          continue;
        }
        this.finish(head, end.kind === 'ended' ? end.outcome : { ok: false, error: SEND_FAILED });
      }
    } finally {
      this.running = false;
    }
  }

  private finish(item: QueuedSend, outcome: SendOutcome): void {
    if (this.queue[0] === item) this.queue.shift();
    this.retryDelay = OUTBOX_RETRY_MS;
    for (const settle of item.waiting) settle(outcome);
  }

  /** Waits out the back-off, or less when the socket connects again meanwhile. */
  private pause(): Promise<void> {
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, OUTBOX_RETRY_MAX_MS);
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.wake?.(), delay);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  private turnFailed(localId: string): void {
    this.write((rows) => withRow(rows, localId, (row) => (row.status === 'failed' ? row : { ...row, status: 'failed' })));
  }

  /** One try of a send; the rows change only while this outbox still belongs to the session. */
  private async step(item: QueuedSend): Promise<StepEnd> {
    const { own, peer, socket } = this;
    const { localId, text, replyTo } = item;
    const conversationId = buildConversationKey(own, peer);
    let result: SendResult;
    try {
      if (isTenantId(peer)) {
        const verdict = await verifyTenant(peer, own);
        if (this.ended) return { kind: 'dropped' };
        if (verdict.canMessage !== true) {
          // A business that refuses gets no row: the one shown while it was asked goes.
          this.write((rows) => rows.filter((row) => row.id !== localId));
          return { kind: 'ended', outcome: { ok: false, error: verdict.reason || TENANT_REFUSED_DEFAULT } };
        }
        result = await socket.sendMessage({ conversationId, recipientId: peer, content: text, localId, replyTo });
      } else {
        // The peer can only open what is sealed to a key the server holds for us; publication
        // does nothing once done or given up, and the send goes on either way.
        await ensureKeysPublished(own);
        const peerKey = await getPeerPublicKey(peer);
        if (this.ended) return { kind: 'dropped' };
        if (!peerKey) return this.failed(localId);
        const encryptedPayload = await encryptForRecipient(peer, text);
        if (!encryptedPayload) return this.failed(localId);
        const senderPublicKey = await getMyPublicKey();
        if (this.ended) return { kind: 'dropped' };
        result = await socket.sendE2EEMessage({ conversationId, recipientId: peer, encryptedPayload, senderPublicKey, localId, replyTo });
      }
    } catch {
      return this.ended ? { kind: 'dropped' } : this.failed(localId);
    }
    if (this.ended) return { kind: 'dropped' };
    if (notSent(result)) return { kind: 'kept' };
    return { kind: 'ended', outcome: this.apply(result, localId, text) };
  }

  private failed(localId: string): StepEnd {
    this.turnFailed(localId);
    return { kind: 'ended', outcome: { ok: false, error: SEND_FAILED } };
  }

  private apply(result: SendResult, localId: string, text: string): SendOutcome {
    if (!result.ok) {
      this.turnFailed(localId);
      return result.error === undefined ? { ok: false } : { ok: false, error: result.error };
    }
    const { message } = result;
    if (!message) {
      // Acknowledged without the stored message: the row keeps its local id until a fetched
      // page claims it by its text.
      this.write((rows) => withRow(rows, localId, (row) => (row.status === 'sending' ? { ...row, status: 'sent' } : row)));
      return { ok: true };
    }
    const serverRow: UiMessage = {
      ...mapRealtimeMessageToUi(message, this.own),
      // The server cannot read an envelope, so its copy of an own message carries no text.
      content: message.content === '' ? text : message.content,
      status: 'sent',
    };
    this.write((rows) => withServerRow(rows, localId, serverRow));
    return { ok: true };
  }
}

// One outbox per conversation and cache, kept while the account stays signed in.
const outboxes = new WeakMap<QueryClient, Map<string, ConversationOutbox>>();
const live = new Set<ConversationOutbox>();

/** The outbox of a conversation, made (and its stored sends queued) on first use. */
export function outboxFor(client: QueryClient, socket: SendingSocket, own: string, peer: string): ConversationOutbox {
  let byKey = outboxes.get(client);
  if (!byKey) {
    byKey = new Map();
    outboxes.set(client, byKey);
  }
  const key = buildConversationKey(own, peer);
  let outbox = byKey.get(key);
  if (!outbox || outbox.socket !== socket || outbox.isEnded) {
    outbox?.end();
    outbox = new ConversationOutbox(client, socket, own, peer);
    byKey.set(key, outbox);
    live.add(outbox);
    outbox.resume();
  }
  return outbox;
}

/**
 * Queues the stored sends of every conversation of the user, opened or not: as the app starts,
 * a message typed before it was closed goes out without its conversation being opened.
 */
export function resumeStoredSends(client: QueryClient, socket: SendingSocket, own: string): void {
  const prefix = buildConversationKey(own, '');
  for (const query of client.getQueryCache().findAll({ queryKey: queryKeys.chats.details() })) {
    const key = query.queryKey[2];
    const data = query.state.data;
    if (typeof key !== 'string' || !key.startsWith(prefix) || key.length === prefix.length || !isCachedConversation(data)) continue;
    if (!data.messages.some((row) => row.status === 'sending' && isLocalId(row.id))) continue;
    outboxFor(client, socket, own, key.slice(prefix.length));
  }
}

// A send of the previous account must not go out, nor write its answer, after the session ends.
// An ended outbox stays in its map until `outboxFor` replaces it.
registerSessionReset('outboxes', () => {
  for (const outbox of live) outbox.end();
  live.clear();
});
