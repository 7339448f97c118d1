// Sending from a conversation: the row shows at once as "sending" and joins the conversation's
// outbox, which sends one message at a time in the order typed; a business gets the plain text
// after the server's check, a person only ever gets an envelope, and the row turns "sent" or
// "failed" by the outcome.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { isLocalId, makeLocalId } from './chatProtocol';
import { outboxFor, type SendOutcome, type SendingSocket } from './conversationOutbox';
import { websocketService } from './realtimeSocket';
import type { UiMessage } from './uiMessage';

export { SEND_FAILED, resumeStoredSends, type SendOutcome, type SendingSocket } from './conversationOutbox';

interface MessageSendingInput {
  currentUserId?: string | null;
  peerUserId?: string | null;
}

interface MessageSending {
  /** Resolves with nothing when there is nothing to send; never rejects. */
  sendMessage: (text: string, replyTo?: string) => Promise<SendOutcome | undefined>;
  /**
   * Sends a failed row's text again as a new row under the same `localId`, so that a send the
   * server stored (only its acknowledgement lost) is the same message; the outcome shows in that row.
   */
  retryMessage: (row: UiMessage) => Promise<void>;
}

/** The send and retry of one conversation in the given cache, over the given socket service. */
export function createMessageSending(
  client: QueryClient,
  { currentUserId, peerUserId }: MessageSendingInput,
  socket: SendingSocket = websocketService,
): MessageSending {
  const own = currentUserId;
  const peer = peerUserId;
  // Opening the conversation is a start too: sends stored from before are queued again.
  if (own && peer) outboxFor(client, socket, own, peer);

  const send = async (text: string, replyTo: string | undefined, localId: string): Promise<SendOutcome | undefined> => {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed || !own || !peer) return undefined;
    // Asked again at each send: an outbox ends with the session it began in.
    return outboxFor(client, socket, own, peer).send(trimmed, replyTo, localId);
  };

  const sendMessage = (text: string, replyTo?: string) => send(text, replyTo, makeLocalId());

  const retryMessage = async (row: UiMessage): Promise<void> => {
    await send(row.content, row.replyTo, isLocalId(row.id) ? row.id : makeLocalId());
  };

  return { sendMessage, retryMessage };
}

export function useMessageSending({ currentUserId, peerUserId }: MessageSendingInput): MessageSending {
  const client = useQueryClient();
  return useMemo(() => createMessageSending(client, { currentUserId, peerUserId }), [client, currentUserId, peerUserId]);
}
