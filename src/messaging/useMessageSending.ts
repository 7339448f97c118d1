// Sending from a conversation: the row shows at once as "sending", a business gets the plain
// text after the server's check, a person only ever gets an envelope, and the row turns "sent"
// or "failed" by the outcome.
import { useMemo } from 'react';

import { isLocalId, makeLocalId, type SendE2EEMessageInput, type SendMessageInput, type SendResult } from './chatProtocol';
import type { OptimisticUpdate, RowsUpdate } from './conversationSession';
import { encryptForRecipient, ensureKeysPublished, getMyPublicKey, getPeerPublicKey } from './crypto';
import { websocketService } from './realtimeSocket';
import { TENANT_REFUSED_DEFAULT, isTenantId, verifyTenant } from './tenant';
import { buildConversationKey, formatMessageTime, mapRealtimeMessageToUi, type UiMessage } from './uiMessage';

export const SEND_FAILED = "Couldn't send";

/** What a send ends with; `error` only when `ok` is false. */
export type SendOutcome = { ok: true } | { ok: false; error?: string };

/** What sending needs of the chat socket service. */
export interface SendingSocket {
  sendMessage(input: SendMessageInput): Promise<SendResult>;
  sendE2EEMessage(input: SendE2EEMessageInput): Promise<SendResult>;
}

export interface MessageSendingInput {
  currentUserId?: string | null;
  peerUserId?: string | null;
  setMessages: (update: RowsUpdate) => void;
  setOptimisticMessages: (update: OptimisticUpdate) => void;
}

export interface MessageSending {
  /** Resolves with nothing when there is nothing to send; never rejects. */
  sendMessage: (text: string, replyTo?: string) => Promise<SendOutcome | undefined>;
  /**
   * Sends a failed row's text again as a new row under the same `localId`, so that a send the
   * server stored (only its acknowledgement lost) is the same message; the outcome shows in that row.
   */
  retryMessage: (row: UiMessage) => Promise<void>;
}

function withStatus(rows: UiMessage[], id: string, next: (row: UiMessage) => UiMessage): UiMessage[] {
  const at = rows.findIndex((row) => row.id === id);
  if (at < 0) return rows;
  const row = rows[at] as UiMessage;
  const changed = next(row);
  if (changed === row) return rows;
  const out = rows.slice();
  out[at] = changed;
  return out;
}

/** The send and retry of one conversation, over the given socket service. */
export function createMessageSending(
  { currentUserId, peerUserId, setMessages, setOptimisticMessages }: MessageSendingInput,
  socket: SendingSocket = websocketService,
): MessageSending {
  const turnFailed = (localId: string): void =>
    setMessages((rows) => withStatus(rows, localId, (row) => (row.status === 'failed' ? row : { ...row, status: 'failed' })));

  const markFailed = (localId: string): SendOutcome => {
    turnFailed(localId);
    return { ok: false, error: SEND_FAILED };
  };

  const apply = (result: SendResult, localId: string, text: string, own: string): SendOutcome => {
    if (!result.ok) {
      turnFailed(localId);
      return result.error === undefined ? { ok: false } : { ok: false, error: result.error };
    }
    const { message } = result;
    if (!message) {
      // Acknowledged without the stored message: the row keeps its local id until a fetched
      // page claims it by its text.
      setMessages((rows) => withStatus(rows, localId, (row) => (row.status === 'sending' ? { ...row, status: 'sent' } : row)));
      return { ok: true };
    }
    const serverRow: UiMessage = {
      ...mapRealtimeMessageToUi(message, own),
      // The server cannot read an envelope, so its copy of an own message carries no text.
      content: message.content === '' ? text : message.content,
      status: 'sent',
    };
    setMessages((rows) => {
      const at = rows.findIndex((row) => row.id === localId);
      if (at >= 0) {
        const out = rows.slice();
        out[at] = serverRow;
        return out;
      }
      // The server's echo already took the row's place.
      if (serverRow.id !== '' && rows.some((row) => row.id === serverRow.id)) return rows;
      return [...rows, serverRow];
    });
    return { ok: true };
  };

  const send = async (text: string, replyTo: string | undefined, localId: string): Promise<SendOutcome | undefined> => {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    const own = currentUserId;
    const peer = peerUserId;
    if (!trimmed || !own || !peer) return undefined;

    const verdict = await verifyTenant(peer, own);
    if (verdict.canMessage !== true) return { ok: false, error: verdict.reason || TENANT_REFUSED_DEFAULT };

    const createdAt = new Date().toISOString();
    const row: UiMessage = {
      id: localId,
      sender: 'me',
      content: trimmed,
      timestamp: formatMessageTime(createdAt),
      rawCreatedAt: createdAt,
      status: 'sending',
      ...(replyTo !== undefined && { replyTo }),
    };
    setMessages((rows) => [...rows, row]);
    setOptimisticMessages((map) => new Map(map).set(localId, row));

    const conversationId = buildConversationKey(own, peer);
    try {
      if (isTenantId(peer)) {
        const result = await socket.sendMessage({ conversationId, recipientId: peer, content: trimmed, localId, replyTo });
        return apply(result, localId, trimmed, own);
      }
      // The peer can only open what is sealed to a key the server holds for us; publication
      // does nothing once done or given up, and the send goes on either way.
      await ensureKeysPublished(own);
      const peerKey = await getPeerPublicKey(peer);
      if (!peerKey) return markFailed(localId);
      const encryptedPayload = await encryptForRecipient(peer, trimmed);
      if (!encryptedPayload) return markFailed(localId);
      const result = await socket.sendE2EEMessage({
        conversationId,
        recipientId: peer,
        encryptedPayload,
        senderPublicKey: await getMyPublicKey(),
        localId,
        replyTo,
      });
      return apply(result, localId, trimmed, own);
    } catch {
      return markFailed(localId);
    }
  };

  const sendMessage = (text: string, replyTo?: string) => send(text, replyTo, makeLocalId());

  const retryMessage = async (row: UiMessage): Promise<void> => {
    setMessages((rows) => (rows.some((r) => r.id === row.id) ? rows.filter((r) => r.id !== row.id) : rows));
    setOptimisticMessages((map) => {
      if (!map.has(row.id)) return map;
      const next = new Map(map);
      next.delete(row.id);
      return next;
    });
    await send(row.content, row.replyTo, isLocalId(row.id) ? row.id : makeLocalId());
  };

  return { sendMessage, retryMessage };
}

export function useMessageSending({
  currentUserId,
  peerUserId,
  setMessages,
  setOptimisticMessages,
}: MessageSendingInput): MessageSending {
  return useMemo(
    () => createMessageSending({ currentUserId, peerUserId, setMessages, setOptimisticMessages }),
    [currentUserId, peerUserId, setMessages, setOptimisticMessages],
  );
}
