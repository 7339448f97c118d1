// Sending, receipts, pages and relationships: the rules shared by the chat socket and
// the HTTP fallback. Each operation checks its whole input first and then changes the
// store in one step; events go out only after the change.
import type { Backend } from './backend';
import { badRequest, DevError, notFound } from './errors';
import { isTenantId, MessageRecord, newMessageId, TenantRecord, UserRecord } from './store';
import { asFields, Fields, isBase64, oneOf, optionalText, publicKey, text, wholeNumber } from './validate';
import { messageView, senderView, sightOf } from './views';

export const ENVELOPE_MAX_CHARS = 64 * 1024;
export const PLAIN_MAX_CHARS = 4000;
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;
export const RECENT_DEFAULT = 20;

/** Why a business takes no messages; the refused send and the pre-send check must say the same. */
export function closedReason(tenant: TenantRecord): string {
  return tenant.closedReason ?? 'This tenant is not accepting messages at this time.';
}

type Common = { recipientId: string; localId?: string; replyTo?: string };

function commonFields(sender: UserRecord, fields: Fields): Common {
  const recipientId = text(fields, 'recipientId', { max: 128 });
  const conversationId = optionalText(fields, 'conversationId', { max: 300 });
  if (conversationId !== undefined && conversationId !== `${sender.id}::${recipientId}`) {
    throw badRequest('conversationId must be the sender id, "::" and the recipient id');
  }
  return {
    recipientId,
    localId: optionalText(fields, 'localId', { max: 64 }),
    replyTo: optionalText(fields, 'replyTo', { max: 128 }),
  };
}

export class Messaging {
  constructor(private readonly backend: Backend) {}

  private get store() {
    return this.backend.store;
  }

  /**
   * The message this sender already stored under this `localId`. A phone whose acknowledgement
   * was lost sends again with the same one; that is the same message, answered as stored and
   * delivered no second time.
   */
  private resent(sender: UserRecord, { recipientId, localId }: Common): MessageRecord | undefined {
    if (localId === undefined) return undefined;
    const messages = this.store.conversation(sender.id, recipientId);
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const message = messages[i] as MessageRecord;
      if (message.senderId === sender.id && message.localId === localId) return message;
    }
    return undefined;
  }

  /** A person-to-person message: the server keeps and relays the envelope as given. */
  sendE2ee(sender: UserRecord, payload: unknown): MessageRecord {
    const fields = asFields(payload, 'The message');
    const common = commonFields(sender, fields);
    const encryptedPayload = text(fields, 'encryptedPayload', { max: ENVELOPE_MAX_CHARS, trim: false });
    if (!isBase64(encryptedPayload)) throw badRequest('encryptedPayload must be standard base64');
    const senderPublicKey = publicKey(fields, 'senderPublicKey');
    const stored = this.resent(sender, common);
    if (stored) return stored;
    const { recipientId } = common;
    if (isTenantId(recipientId)) throw badRequest('Business accounts take plain messages only');
    if (recipientId === sender.id) throw badRequest('You cannot message yourself');
    const recipient = this.store.users.get(recipientId);
    if (!recipient) throw notFound('Recipient not found');

    const mine = this.store.relationship(sender.id, recipientId);
    const theirs = this.store.relationship(recipientId, sender.id);
    if (mine?.status === 'BLOCKED') throw new DevError(403, 'Unblock this user to send a message');
    if (theirs?.status === 'BLOCKED') throw new DevError(403, 'This user is not accepting your messages');
    if (mine?.status === 'PENDING' && mine.direction === 'incoming') {
      throw new DevError(403, 'Accept the message request before replying');
    }
    const isRequest = mine?.status !== 'ACCEPTED' || theirs?.status !== 'ACCEPTED';
    const now = new Date().toISOString();
    if (isRequest) {
      if (!mine) this.store.setRelationship(sender.id, recipientId, { status: 'PENDING', direction: 'outgoing', since: now });
      if (!theirs) this.store.setRelationship(recipientId, sender.id, { status: 'PENDING', direction: 'incoming', since: now });
    }
    const message = this.store.addMessage({
      id: newMessageId(),
      senderId: sender.id,
      recipientId,
      createdAt: now,
      isE2EE: true,
      encryptionVersion: 2,
      content: '',
      encryptedPayload,
      senderPublicKey,
      delivery: 'sent',
      requestPending: isRequest,
      localId: common.localId,
      replyTo: common.replyTo,
    });
    this.relay(message);
    if (isRequest) {
      // No preview: the server cannot read the envelope.
      this.backend.realtime.toUser(recipientId, 'message_request', {
        senderId: sender.id,
        messageId: message.id,
        sender: senderView(sender),
        createdAt: message.createdAt,
      });
    }
    return message;
  }

  /** Plain text, for business accounts only. */
  sendPlain(sender: UserRecord, payload: unknown): MessageRecord {
    const fields = asFields(payload, 'The message');
    const common = commonFields(sender, fields);
    const content = text(fields, 'content', { max: PLAIN_MAX_CHARS });
    if (fields.messageType !== undefined && fields.messageType !== null) oneOf(fields, 'messageType', ['text']);
    const stored = this.resent(sender, common);
    if (stored) return stored;
    if (!isTenantId(common.recipientId)) throw badRequest('Messages to people must be end-to-end encrypted');
    const tenant = this.store.tenants.get(common.recipientId);
    if (!tenant) throw notFound('Business account not found');
    if (!tenant.acceptsMessages) throw new DevError(403, closedReason(tenant));
    const message = this.store.addMessage({
      id: newMessageId(),
      senderId: sender.id,
      recipientId: tenant.id,
      createdAt: new Date().toISOString(),
      isE2EE: false,
      encryptionVersion: 1,
      content,
      delivery: 'sent',
      requestPending: false,
      localId: common.localId,
      replyTo: common.replyTo,
    });
    this.relay(message);
    return message;
  }

  /** "new_message" to every open socket of both parties (the sender's other phones included). */
  relay(message: MessageRecord) {
    for (const userId of new Set([message.senderId, message.recipientId])) {
      if (this.store.users.has(userId)) {
        this.backend.realtime.toUser(userId, 'new_message', messageView(this.store, message, userId));
      }
    }
  }

  markDelivered(user: UserRecord, payload: unknown): MessageRecord {
    const fields = asFields(payload, 'The receipt');
    const messageId = text(fields, 'messageId', { max: 128 });
    const senderId = optionalText(fields, 'senderId', { max: 128 });
    const message = this.store.messagesById.get(messageId);
    if (!message || message.recipientId !== user.id || (senderId !== undefined && senderId !== message.senderId)) {
      throw notFound('Message not found');
    }
    if (message.delivery === 'sent') {
      message.delivery = 'delivered';
      if (this.receiptsReach(message.senderId, user.id)) {
        this.backend.realtime.toUser(message.senderId, 'message_delivered', { messageId, recipientId: user.id });
      }
    }
    return message;
  }

  /** Marks every message from `senderId` to the user seen; returns their ids. */
  markSeen(user: UserRecord, payload: unknown): string[] {
    const senderId = text(asFields(payload, 'The receipt'), 'senderId', { max: 128 });
    const ids: string[] = [];
    for (const message of this.store.conversation(user.id, senderId)) {
      if (message.senderId !== senderId || message.delivery === 'seen') continue;
      message.delivery = 'seen';
      ids.push(message.id);
    }
    if (ids.length > 0 && this.receiptsReach(senderId, user.id)) {
      this.backend.realtime.toUser(senderId, 'messages_seen', { messageIds: ids, userId: user.id });
    }
    return ids;
  }

  /**
   * Receipts tell the writer about the reader as presence does, so they go by the same rule:
   * none across a block either way, none to the sender of a request not yet accepted. The
   * reader's own state is kept all the same, so their unread counts stay right.
   */
  private receiptsReach(writerId: string, readerId: string): boolean {
    return sightOf(this.store, writerId, readerId).presence;
  }

  /** The newest `limit` messages before `before` (oldest first), as the user sees them. */
  page(user: UserRecord, peerId: string, limitValue: unknown, before: string | undefined) {
    const limit = wholeNumber(limitValue, 'limit', { min: 1, max: PAGE_MAX, fallback: PAGE_DEFAULT });
    const all = this.store.conversation(user.id, peerId);
    let end = all.length;
    if (before !== undefined) {
      end = all.findIndex((m) => m.id === before);
      if (end < 0) throw badRequest('before must be the id of a message in this conversation');
    }
    const start = Math.max(0, end - limit);
    return {
      messages: all.slice(start, end).map((m) => messageView(this.store, m, user.id)),
      hasMore: start > 0,
    };
  }

  /**
   * The user's conversations, newest first, without peers that are gone or that the user
   * blocked: the socket's recent list and the HTTP chat list must show the same set.
   */
  visibleConversations(user: UserRecord) {
    return this.store
      .conversationsOf(user.id)
      .filter(({ peerId }) => this.store.peerExists(peerId) && this.store.relationship(user.id, peerId)?.status !== 'BLOCKED');
  }

  recent(user: UserRecord, limitValue: unknown) {
    const limit = wholeNumber(limitValue, 'limit', { min: 1, max: PAGE_MAX, fallback: RECENT_DEFAULT });
    return this.visibleConversations(user)
      .slice(0, limit)
      .map(({ peerId, messages }) => ({
        peerId,
        message: messageView(this.store, messages[messages.length - 1] as MessageRecord, user.id),
        unreadCount: this.store.unreadFrom(user.id, peerId),
      }));
  }

  accept(user: UserRecord, otherId: string) {
    const other = this.needOther(user, otherId);
    const mine = this.store.relationship(user.id, other.id);
    if (mine?.status === 'ACCEPTED') return;
    if (mine?.status !== 'PENDING' || mine.direction !== 'incoming') {
      throw new DevError(409, 'There is no pending message request from this user');
    }
    const since = new Date().toISOString();
    this.store.setRelationship(user.id, other.id, { status: 'ACCEPTED', since });
    const theirs = this.store.relationship(other.id, user.id);
    if (theirs?.status !== 'BLOCKED') this.store.setRelationship(other.id, user.id, { status: 'ACCEPTED', since });
    for (const message of this.store.conversation(user.id, other.id)) message.requestPending = false;
    this.backend.realtime.toUser(other.id, 'contact_request_accepted', { contactId: user.id, userId: user.id });
    this.backend.realtime.announce(user.id);
  }

  block(user: UserRecord, otherId: string) {
    const other = this.needOther(user, otherId);
    const mine = this.store.relationship(user.id, other.id);
    if (mine?.status === 'BLOCKED') return;
    this.store.setRelationship(user.id, other.id, {
      status: 'BLOCKED',
      since: new Date().toISOString(),
      wasContact: mine?.status === 'ACCEPTED',
    });
  }

  /** Back to what the other side's record says: a contact again, a waiting request, or nothing. */
  unblock(user: UserRecord, otherId: string) {
    const other = this.needOther(user, otherId);
    const mine = this.store.relationship(user.id, other.id);
    if (mine?.status !== 'BLOCKED') throw new DevError(409, 'This user is not blocked');
    const theirs = this.store.relationship(other.id, user.id);
    const since = new Date().toISOString();
    // Their side says "contact" also when they accepted this user's request while it was
    // blocked; anything else here would leave a request that neither side can accept.
    if (theirs?.status === 'ACCEPTED') {
      this.store.setRelationship(user.id, other.id, { status: 'ACCEPTED', since });
    } else if (theirs?.status === 'PENDING' && theirs.direction === 'outgoing') {
      this.store.setRelationship(user.id, other.id, { status: 'PENDING', direction: 'incoming', since });
    } else {
      this.store.setRelationship(user.id, other.id, null);
    }
    this.backend.realtime.announce(user.id);
    this.backend.realtime.announce(other.id);
  }

  /** The other side of a relationship; one's own account is never one. */
  private needOther(user: UserRecord, id: string): UserRecord {
    if (id === user.id) throw badRequest('This is your own account');
    const other = this.store.users.get(id);
    if (!other) throw notFound('User not found');
    return other;
  }
}
