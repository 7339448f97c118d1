// The shapes the app reads, built from store records. Kept in one place so every list,
// event and acknowledgement describes a user or a message the same way.
import { DevStore, isTenantId, MessageRecord, TENANT_PREFIX, TenantRecord, UserRecord } from './store';

export function maskPhone(phoneNumber: string): string {
  const digits = phoneNumber.replace(/^\+63/, '');
  return `+63${digits.slice(0, 3)}****${digits.slice(7)}`;
}

/** "j***@example.com": the profile never hands the full address back. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 1) return email ? '***' : '';
  return `${email[0]}***${email.slice(at)}`;
}

export function currentUserProfile(user: UserRecord) {
  const p = user.profile;
  return {
    userId: user.id,
    firstName: p?.firstName ?? '',
    lastName: p?.lastName ?? '',
    username: p?.username ?? '',
    email: maskEmail(p?.email ?? ''),
    bio: p?.bio ?? '',
    phoneNumber: user.phoneNumber,
    avatar: p?.avatar ?? '',
    updatedAt: p?.updatedAt ?? user.createdAt,
    dataDisclosureVersion: user.dataDisclosureVersion,
  };
}

/** What one person may see of another: their number, their presence, and whether search finds them. */
export type Sight = { number: boolean; presence: boolean; findable: boolean };

/**
 * The one rule behind every list, search, profile, presence report and receipt. Someone the
 * viewer knows shows everything. A stranger, the recipient of one's unanswered request among
 * them, shows name and picture only. Someone who blocked the viewer is not found by search and
 * shows nothing beyond what their messages carry, and the blocker keeps the number of whom
 * they blocked but never sees their presence.
 */
export function sightOf(store: DevStore, viewerId: string, otherId: string): Sight {
  const known = store.knows(viewerId, otherId);
  const blockedByOther = store.hasBlocked(otherId, viewerId);
  return {
    number: known || (store.hasBlocked(viewerId, otherId) && !blockedByOther),
    presence: known,
    findable: !blockedByOther,
  };
}

/** A user as `viewerId` sees them in contact lists, requests and the chat list. */
export function personView(store: DevStore, viewerId: string, user: UserRecord) {
  const sight = sightOf(store, viewerId, user.id);
  const avatar = user.profile?.avatar ?? '';
  return {
    id: user.id,
    userId: user.id,
    username: user.profile?.username ?? '',
    ...(sight.number && { phoneNumber: user.phoneNumber }),
    ...(sight.presence && { lastSeen: store.lastSeenOf(user.id), isActive: store.isOnline(user.id) }),
    avatar,
    profile: {
      firstName: user.profile?.firstName ?? '',
      lastName: user.profile?.lastName ?? '',
      avatar,
    },
  };
}

/** Another user's profile as `viewerId` may see it, by the same rule as the lists. */
export function peerProfile(store: DevStore, user: UserRecord, viewerId: string) {
  const sight = sightOf(store, viewerId, user.id);
  return {
    userId: user.id,
    username: user.profile?.username ?? '',
    ...(sight.number && { phoneNumber: user.phoneNumber }),
    profile: {
      firstName: user.profile?.firstName ?? '',
      lastName: user.profile?.lastName ?? '',
      profilePictureUrl: user.profile?.avatar ?? '',
    },
    ...(sight.presence && { isActive: store.isOnline(user.id), lastSeen: store.lastSeenOf(user.id) }),
  };
}

/** Shared by messages and request events, so a request's sender reads like the sender of its messages. */
export function senderView(user: UserRecord) {
  return {
    id: user.id,
    username: user.profile?.username ?? '',
    profile: {
      firstName: user.profile?.firstName ?? '',
      lastName: user.profile?.lastName ?? '',
      avatar: user.profile?.avatar ?? '',
    },
  };
}

export function tenantView(tenant: TenantRecord) {
  return {
    id: tenant.id.slice(TENANT_PREFIX.length),
    name: tenant.name,
    displayName: tenant.displayName,
    logoUrl: tenant.logoUrl,
  };
}

/** Receipts are presence: a writer who may not see the reader's presence never sees past "sent". */
function deliveryFor(store: DevStore, message: MessageRecord, viewerId: string): MessageRecord['delivery'] {
  const hidden = viewerId === message.senderId && store.users.has(message.recipientId) && !sightOf(store, viewerId, message.recipientId).presence;
  return hidden ? 'sent' : message.delivery;
}

/**
 * A message as `viewerId` receives it. `localId` belongs to the sender's phone and goes
 * only to the sender: the recipient's own optimistic rows use the same "local-" form.
 */
export function messageView(store: DevStore, message: MessageRecord, viewerId: string) {
  const sender = store.users.get(message.senderId);
  const tenantId = [message.senderId, message.recipientId].find(isTenantId);
  const tenant = tenantId ? store.tenants.get(tenantId) : undefined;
  return {
    id: message.id,
    senderId: message.senderId,
    recipientId: message.recipientId,
    content: message.content,
    isE2EE: message.isE2EE,
    encryptionVersion: message.encryptionVersion,
    ...(message.encryptedPayload !== undefined && { encryptedPayload: message.encryptedPayload }),
    ...(message.senderPublicKey !== undefined && { senderPublicKey: message.senderPublicKey }),
    // A message sent as a request carries "pending" until the recipient accepts, which is
    // how the chat list tells a request preview from an ordinary one.
    status: message.requestPending ? 'pending' : deliveryFor(store, message, viewerId),
    format: 'plain',
    createdAt: message.createdAt,
    ...(message.replyTo !== undefined && { replyTo: message.replyTo }),
    ...(message.localId !== undefined && viewerId === message.senderId && { localId: message.localId }),
    ...(sender && { sender: senderView(sender) }),
    ...(tenant && { tenant: tenantView(tenant) }),
  };
}

export type MessageView = ReturnType<typeof messageView>;
