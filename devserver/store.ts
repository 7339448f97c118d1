// Everything the backend knows, in memory. Handlers validate first and then change the
// store in one synchronous step, so a refused request leaves nothing half written.
import { createHash, randomBytes } from 'node:crypto';

export const TENANT_PREFIX = 'tenant:';

export type Profile = {
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  bio: string;
  avatar: string;
  updatedAt: string;
};

export type UserRecord = {
  id: string;
  /** "+63" and ten digits. */
  phoneNumber: string;
  createdAt: string;
  /** Device tokens ("X-Device-Token") this account has verified. */
  knownDevices: Set<string>;
  profile: Profile | null;
  dataDisclosureVersion: number;
  /** Last time the user was connected; null until the first connection ends. */
  lastSeen: string | null;
};

export type TenantRecord = {
  id: string;
  name: string;
  displayName: string;
  logoUrl: string;
  acceptsMessages: boolean;
  /** Shown when `acceptsMessages` is false. */
  closedReason?: string;
};

export type SessionRecord = {
  id: string;
  userId: string;
  deviceToken: string;
  refreshHash: string;
  refreshExpiresAt: number;
};

export type OtpPurpose = 'REGISTRATION' | 'DEVICE_VERIFICATION';

export type OtpRecord = {
  id: string;
  phoneNumber: string;
  purpose: OtpPurpose;
  codeHash: string;
  expiresAt: number;
  failedAttempts: number;
  spent: boolean;
};

/** One side's view of a relationship; both users hold their own record. */
export type RelationshipRecord =
  | { status: 'ACCEPTED'; since: string; nickname?: string }
  | { status: 'PENDING'; direction: 'incoming' | 'outgoing'; since: string }
  | { status: 'BLOCKED'; since: string; wasContact: boolean };

export type ChatPrefs = { isMuted: boolean; isArchived: boolean };

export type MessageRecord = {
  id: string;
  /** Arrival order across all conversations; times can tie within a millisecond. */
  seq: number;
  senderId: string;
  recipientId: string;
  createdAt: string;
  isE2EE: boolean;
  encryptionVersion: number;
  /** Plain text for business conversations; always "" for envelopes. */
  content: string;
  encryptedPayload?: string;
  senderPublicKey?: string;
  delivery: 'sent' | 'delivered' | 'seen';
  /** Sent while the recipient had not accepted the sender; cleared on acceptance. */
  requestPending: boolean;
  localId?: string;
  replyTo?: string;
};

export type PushTokenRecord = {
  userId: string;
  expoPushToken: string;
  deviceType: string;
  deviceFingerprint: string;
  deviceName?: string;
  osName?: string;
  osVersion?: string;
  appVersion?: string;
  registeredAt: string;
};

export type CallTokenRecord = { userId: string; fcmToken: string; platform: string; deviceFingerprint: string };

export type DsarRecord = {
  id: string;
  requestType: string;
  contactEmail: string;
  requestedAt: string;
  status: string;
  responseDueAt: string;
};

export type AvatarFile = { bytes: Buffer; mimeType: string; ownerId: string };

export const hashSecret = (secret: string) => createHash('sha256').update(secret).digest('hex');
export const newId = (prefix: string, bytes = 8) => `${prefix}${randomBytes(bytes).toString('hex')}`;

// Message ids grow with creation, as the server's own ids do (time first, then a counter): the
// app orders messages of the same millisecond by id.
let lastMessageTime = 0;
let messageCounter = 0;
export function newMessageId(): string {
  const now = Math.max(Date.now(), lastMessageTime);
  messageCounter = now === lastMessageTime ? messageCounter + 1 : 0;
  lastMessageTime = now;
  return `msg_${now.toString(16).padStart(12, '0')}${messageCounter.toString(16).padStart(6, '0')}${randomBytes(2).toString('hex')}`;
}
export const isTenantId = (id: string) => id.startsWith(TENANT_PREFIX);

/** Conversations are stored once per pair, whichever side wrote first. */
export const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

export class DevStore {
  readonly users = new Map<string, UserRecord>();
  readonly userIdByPhone = new Map<string, string>();
  readonly tenants = new Map<string, TenantRecord>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly sessionIdByRefreshHash = new Map<string, string>();
  readonly otpRequests = new Map<string, OtpRecord>();
  readonly relationships = new Map<string, Map<string, RelationshipRecord>>();
  readonly chatPrefs = new Map<string, Map<string, ChatPrefs>>();
  readonly conversations = new Map<string, MessageRecord[]>();
  readonly messagesById = new Map<string, MessageRecord>();
  readonly identityKeys = new Map<string, { identityKey: string; updatedAt: string }>();
  readonly pushTokens = new Map<string, PushTokenRecord>();
  readonly callTokens = new Map<string, CallTokenRecord>();
  readonly avatars = new Map<string, AvatarFile>();
  readonly dsarRequests = new Map<string, DsarRecord[]>();
  /** Open chat sockets per user: a user is online while this is above 0. */
  readonly onlineCounts = new Map<string, number>();

  createUser(phoneNumber: string, profile: Omit<Profile, 'updatedAt'> | null = null, nowIso = new Date().toISOString()) {
    const user: UserRecord = {
      id: newId('usr_', 6),
      phoneNumber,
      createdAt: nowIso,
      knownDevices: new Set(),
      profile: profile ? { ...profile, updatedAt: nowIso } : null,
      dataDisclosureVersion: 0,
      lastSeen: null,
    };
    this.users.set(user.id, user);
    this.userIdByPhone.set(phoneNumber, user.id);
    return user;
  }

  userByPhone(phoneNumber: string): UserRecord | undefined {
    const id = this.userIdByPhone.get(phoneNumber);
    return id ? this.users.get(id) : undefined;
  }

  addTenant(tenant: TenantRecord) {
    this.tenants.set(tenant.id, tenant);
    return tenant;
  }

  /** A user or a business account with this id exists. */
  peerExists(id: string): boolean {
    return this.users.has(id) || this.tenants.has(id);
  }

  relationship(ownerId: string, otherId: string): RelationshipRecord | undefined {
    return this.relationships.get(ownerId)?.get(otherId);
  }

  setRelationship(ownerId: string, otherId: string, record: RelationshipRecord | null) {
    let map = this.relationships.get(ownerId);
    if (!record) {
      map?.delete(otherId);
      return;
    }
    if (!map) this.relationships.set(ownerId, (map = new Map()));
    map.set(otherId, record);
  }

  /** `blockerId` has blocked `otherId`. */
  hasBlocked(blockerId: string, otherId: string): boolean {
    return this.relationship(blockerId, otherId)?.status === 'BLOCKED';
  }

  /**
   * Whether `viewerId` knows `otherId`: oneself, a contact, or someone who wrote to the viewer
   * (a message request included), unless either side blocked the other. Sending a request
   * makes nobody known: its recipient stays a stranger to the sender until they accept.
   */
  knows(viewerId: string, otherId: string): boolean {
    if (viewerId === otherId) return true;
    if (this.hasBlocked(viewerId, otherId) || this.hasBlocked(otherId, viewerId)) return false;
    const mine = this.relationship(viewerId, otherId);
    if (mine?.status === 'ACCEPTED' || (mine?.status === 'PENDING' && mine.direction === 'incoming')) return true;
    return this.conversation(viewerId, otherId).some((m) => m.senderId === otherId);
  }

  /** Both know each other: the people who may call one another. */
  knowEachOther(a: string, b: string): boolean {
    return this.knows(a, b) && this.knows(b, a);
  }

  prefs(ownerId: string, peerId: string): ChatPrefs {
    return this.chatPrefs.get(ownerId)?.get(peerId) ?? { isMuted: false, isArchived: false };
  }

  setPrefs(ownerId: string, peerId: string, change: Partial<ChatPrefs>) {
    let map = this.chatPrefs.get(ownerId);
    if (!map) this.chatPrefs.set(ownerId, (map = new Map()));
    map.set(peerId, { ...this.prefs(ownerId, peerId), ...change });
  }

  /** Messages between two parties, oldest first. */
  conversation(a: string, b: string): readonly MessageRecord[] {
    return this.conversations.get(pairKey(a, b)) ?? [];
  }

  private lastSeq = 0;

  addMessage(fields: Omit<MessageRecord, 'seq'>) {
    const message: MessageRecord = { ...fields, seq: (this.lastSeq += 1) };
    const key = pairKey(message.senderId, message.recipientId);
    let list = this.conversations.get(key);
    if (!list) this.conversations.set(key, (list = []));
    list.push(message);
    this.messagesById.set(message.id, message);
    return message;
  }

  /** Peers `userId` has exchanged messages with, each with the last message, newest first. */
  conversationsOf(userId: string): { peerId: string; messages: readonly MessageRecord[] }[] {
    const found: { peerId: string; messages: readonly MessageRecord[] }[] = [];
    for (const [key, messages] of this.conversations) {
      const [a, b] = key.split('|') as [string, string];
      if (messages.length === 0 || (a !== userId && b !== userId)) continue;
      found.push({ peerId: a === userId ? b : a, messages });
    }
    const last = (m: readonly MessageRecord[]) => m[m.length - 1]?.seq ?? 0;
    return found.sort((x, y) => last(y.messages) - last(x.messages));
  }

  unreadFrom(ownerId: string, peerId: string): number {
    return this.conversation(ownerId, peerId).filter((m) => m.senderId === peerId && m.delivery !== 'seen').length;
  }

  isOnline(userId: string): boolean {
    return (this.onlineCounts.get(userId) ?? 0) > 0;
  }

  /** What presence reports: now for a connected user, else the last disconnect. */
  lastSeenOf(userId: string, nowIso = new Date().toISOString()): string | null {
    if (this.isOnline(userId)) return nowIso;
    return this.users.get(userId)?.lastSeen ?? null;
  }

  sessionsOf(userId: string): SessionRecord[] {
    return [...this.sessions.values()].filter((s) => s.userId === userId);
  }

  dropSession(sessionId: string) {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.sessionIdByRefreshHash.delete(session.refreshHash);
  }

  /** Erases an account and everything that names it. */
  deleteUser(userId: string) {
    const user = this.users.get(userId);
    if (!user) return;
    for (const session of this.sessionsOf(userId)) this.dropSession(session.id);
    this.users.delete(userId);
    this.userIdByPhone.delete(user.phoneNumber);
    this.relationships.delete(userId);
    this.chatPrefs.delete(userId);
    for (const map of this.relationships.values()) map.delete(userId);
    for (const map of this.chatPrefs.values()) map.delete(userId);
    for (const [key, messages] of this.conversations) {
      if (!key.split('|').includes(userId)) continue;
      for (const m of messages) this.messagesById.delete(m.id);
      this.conversations.delete(key);
    }
    this.identityKeys.delete(userId);
    for (const [token, record] of this.pushTokens) if (record.userId === userId) this.pushTokens.delete(token);
    for (const [token, record] of this.callTokens) if (record.userId === userId) this.callTokens.delete(token);
    for (const [name, file] of this.avatars) if (file.ownerId === userId) this.avatars.delete(name);
    this.dsarRequests.delete(userId);
    this.onlineCounts.delete(userId);
  }
}
