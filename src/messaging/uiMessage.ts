// The row of a conversation as screens draw it, the conversation's name, and the stored form of
// a conversation in the query cache.
import { decryptEnvelope } from './crypto';
import { formatMessageTime } from './formatMessageTime';
import type { ServerMessage } from './normalizeMessage';

export { formatMessageTime };

/** The known steps of a row. */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'seen' | 'failed';

declare const serverOwn: unique symbol;
/**
 * A step of the server's own naming, kept as it came. Only `rowStatusOf` makes one, so the
 * phone's code can write nothing but a `MessageStatus`.
 */
type ServerOwnStatus = string & { readonly [serverOwn]: true };

export type RowStatus = MessageStatus | ServerOwnStatus;

/** A server message's status as a row shows it; "sent" when it brings no text. */
export function rowStatusOf(value: unknown): RowStatus {
  return typeof value === 'string' && value !== '' ? (value as RowStatus) : 'sent';
}

export interface UiMessage {
  /** The server's id; for an optimistic row its `localId`. */
  id: string;
  /** "me" for the user's own messages, else the sender's id. */
  sender: string;
  /** Plain text: as sent, opened from the envelope, or the placeholder. */
  content: string;
  /** `formatMessageTime` of the creation time. */
  timestamp: string;
  /** ISO-8601 creation time. */
  rawCreatedAt?: string;
  status: RowStatus;
  /** 1 plain, 2 and above end to end; absent on optimistic rows. */
  encryptionVersion?: number;
  /** "plain" unless the server says otherwise; absent on optimistic rows. */
  format?: string;
  /** Only on optimistic rows: the reply target given to the send. */
  replyTo?: string;
  /** Only on own rows from the server: the `localId` the sending phone gave the message. */
  localId?: string;
}

/** A conversation as the query cache keeps (and persists) it. */
export interface CachedConversation {
  /**
   * Sends still waiting ("sending") and failed ones are kept too, so a send typed before the app
   * was closed goes out after it starts again.
   */
  messages: UiMessage[];
  hasMore: boolean;
  oldestMessageId?: string;
}

export const DECRYPT_PLACEHOLDER = "🔒 This message can't be decrypted on this device";

/** The own user id, "::", the peer's id: the cache name of a conversation and the `conversationId` of sends. */
export function buildConversationKey(currentUserId: string, peerUserId: string): string {
  return `${currentUserId}::${peerUserId}`;
}

function textValue(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The row of a server message, showing the message's own `content`. */
export function mapRealtimeMessageToUi(message: ServerMessage, currentUserId: string | null | undefined): UiMessage {
  const mine = !!currentUserId && message.senderId === currentUserId;
  return {
    id: message.id,
    sender: mine ? 'me' : message.senderId,
    content: typeof message.content === 'string' ? message.content : '',
    timestamp: formatMessageTime(message.createdAt),
    rawCreatedAt: message.createdAt,
    status: rowStatusOf(message.status),
    encryptionVersion: typeof message.encryptionVersion === 'number' ? message.encryptionVersion : 1,
    format: textValue(message.format) ?? 'plain',
    ...(mine && textValue(message.localId) !== undefined && { localId: textValue(message.localId) }),
  };
}

/**
 * The text to show for a message: an envelope opened on the phone (own messages through their
 * copy sealed to the own key), else the plain content. Never fails: whatever cannot be opened
 * shows the placeholder.
 */
async function openMessageText(message: ServerMessage, currentUserId: string): Promise<string> {
  if (!message.isE2EE || !message.encryptedPayload) return message.content ?? '';
  const mine = message.senderId === currentUserId;
  try {
    return await decryptEnvelope(message.encryptedPayload, {
      mine,
      peerId: message.senderId,
      inlineSenderKey: typeof message.senderPublicKey === 'string' ? message.senderPublicKey : null,
    });
  } catch {
    return DECRYPT_PLACEHOLDER;
  }
}

/** The row of a message with its text opened. */
export async function openMessageRow(message: ServerMessage, currentUserId: string): Promise<UiMessage> {
  return { ...mapRealtimeMessageToUi(message, currentUserId), content: await openMessageText(message, currentUserId) };
}

/** The rows of a page, every envelope opened at the same time; the page's order is kept. */
export function openMessageRows(messages: readonly ServerMessage[], currentUserId: string): Promise<UiMessage[]> {
  return Promise.all(messages.map((message) => openMessageRow(message, currentUserId)));
}
