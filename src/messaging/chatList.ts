// The data of the chats tab that does not depend on React: the per-peer preview and the rule that
// merges one message into the preview map, naming and picturing peers, and the server's chat list
// with its socket fallback.
import { apiClient } from '@/core/apiClient';
import { displayName, joinNames } from '@/core/displayName';
import type { SavedContact } from './savedContact';

import { isRecord } from './chatProtocol';
import { formatMessageTime } from './formatMessageTime';
import { websocketService } from './realtimeSocket';
import type { RecentConversationsResult } from './chatProtocol';
import { isTenantId } from './tenant';

export const FILTER_TABS = ['All', 'Unread', 'Archive'] as const;
export type ChatFilter = (typeof FILTER_TABS)[number];

export const CHAT_LIST_PATH = '/contacts/chat-list';
export const CHAT_LIST_FALLBACK_LIMIT = 50;
export const ENCRYPTED_PREVIEW_TEXT = '🔒 Encrypted message';
export const EMPTY_MESSAGE_TEXT = '(empty message)';
/** Texts starting with this are placeholders, never opened text. */
export const LOCKED_TEXT_PREFIX = '🔒';

/** A business account as the server describes it inside chat-list items and messages. */
export interface TenantProfile {
  id: string;
  name?: string;
  displayName?: string;
  logoUrl?: string;
}

/** The user object of a chat-list item or of a message's `sender`, as far as the list reads it. */
export interface ChatUserProfile {
  id?: string;
  username?: string;
  profile?: { firstName?: string; lastName?: string; avatar?: string };
}

/** The chat-list preview of one peer; persisted with the query cache. */
export interface RealtimePreview {
  /** The peer's user id ("tenant:" and an id for a business). */
  id: string;
  name: string;
  avatarUrl?: string;
  /** Plain text, opened text, or a placeholder. */
  message: string;
  /** The time label of the last message; "" without a time. */
  timestamp: string;
  /** ISO-8601 time of the last message, else of the moment the preview was made. */
  lastActivityAt: string;
  unreadCount: number;
  messageRequestStatus: 'pending' | 'none';
  /** The envelope of an encrypted last message, else null. */
  encryptedPayload: string | null;
  lastSenderId: string;
  /** "" when the message had no id. */
  lastMessageId: string;
}

/** Peer id to preview, in the order peers were added. */
export type PreviewMap = Readonly<Record<string, RealtimePreview>>;

/** One conversation of the server's chat list (or of the socket's recent conversations). */
export interface ChatListEntry {
  contactId: string;
  /** As received; a record when the conversation has a last message. */
  lastMessage?: unknown;
  unreadCount?: number;
  isTenant: boolean;
  tenant?: TenantProfile | null;
  user?: ChatUserProfile | null;
  nickname?: string | null;
}

/** The fields of a message the chat list reads, whatever shape it arrived in. */
export interface PreviewMessage {
  id: string;
  isE2EE: boolean;
  encryptedPayload: string | null;
  content: string | undefined;
  createdAt: string | undefined;
  senderId: string;
  recipientId: string | undefined;
  status: unknown;
  sender: unknown;
  tenant: unknown;
}

// ---- reading outside input ----

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A count as the server sends it; anything but a finite number is no count. */
export function readCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : undefined;
}

/** The message fields the list reads; null for anything that is no message record. */
export function readPreviewMessage(value: unknown): PreviewMessage | null {
  if (!isRecord(value)) return null;
  const createdAt =
    typeof value.createdAt === 'string' && value.createdAt !== ''
      ? value.createdAt
      : typeof value.createdAt === 'number' && Number.isFinite(new Date(value.createdAt).getTime())
        ? new Date(value.createdAt).toISOString()
        : undefined;
  const content = value.content === undefined || value.content === null ? undefined : (idText(value.content) ?? '');
  return {
    id: idText(value.id) || idText(value._id) || '',
    isE2EE: value.isE2EE === true,
    encryptedPayload: text(value.encryptedPayload) ?? null,
    content,
    createdAt,
    senderId: idText(value.senderId) ?? '',
    recipientId: idText(value.recipientId),
    status: value.status,
    sender: value.sender,
    tenant: value.tenant,
  };
}

export function readTenantProfile(value: unknown): TenantProfile | null {
  if (!isRecord(value)) return null;
  const tenant: TenantProfile = { id: idText(value.id) ?? '' };
  for (const field of ['name', 'displayName', 'logoUrl'] as const) {
    const v = text(value[field]);
    if (v !== undefined) tenant[field] = v;
  }
  return tenant;
}

export function readUserProfile(value: unknown): ChatUserProfile | null {
  if (!isRecord(value)) return null;
  const user: ChatUserProfile = {};
  const id = idText(value.id) ?? idText(value.userId);
  if (id !== undefined) user.id = id;
  const username = text(value.username);
  if (username !== undefined) user.username = username;
  if (isRecord(value.profile)) {
    const profile: NonNullable<ChatUserProfile['profile']> = {};
    for (const field of ['firstName', 'lastName', 'avatar'] as const) {
      const v = text(value.profile[field]);
      if (v !== undefined) profile[field] = v;
    }
    user.profile = profile;
  }
  return user;
}

// ---- peers ----

/** The other party of a message, seen from the current user; null when it is not theirs. */
export function inferPeerId(
  message: Pick<PreviewMessage, 'senderId' | 'recipientId'>,
  currentUserId: string | null | undefined,
): string | null {
  if (!currentUserId) return null;
  if (message.senderId === currentUserId && message.recipientId) return message.recipientId;
  if (message.recipientId === currentUserId && message.senderId) return message.senderId;
  return null;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

export function inferPeerName(
  peerId: string,
  tenant?: TenantProfile | null,
  user?: ChatUserProfile | null,
): string {
  if (isTenantId(peerId)) {
    if (tenant) {
      const named = nonEmpty(tenant.name) ?? nonEmpty(tenant.displayName) ?? (tenant.id ? `Tenant ${tenant.id}` : undefined);
      if (named) return named;
    }
    return `Tenant ${peerId.split(':')[1] ?? ''}`;
  }
  if (user) {
    return displayName([joinNames(user.profile?.firstName, user.profile?.lastName), user.username], peerId);
  }
  return peerId;
}

export function inferPeerAvatar(tenant?: TenantProfile | null, user?: ChatUserProfile | null): string | undefined {
  return nonEmpty(tenant?.logoUrl) ?? nonEmpty(user?.profile?.avatar);
}

/** A time read from ISO text; null when it does not read. */
export function readTime(value: string | undefined | null): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

// ---- merging one message ----

export interface UpsertPreviewInput {
  peerId: string;
  /** The message as received (a `ServerMessage`, a `lastMessage`, an acknowledgement's message). */
  message: unknown;
  currentUserId: string | null | undefined;
  /** Replaces the counted value: a server count, or 0 for an acknowledged own message. */
  unreadOverride?: number;
  /** Contact rows by id. */
  contacts: ReadonlyMap<string, SavedContact>;
  tenant?: TenantProfile | null;
  user?: ChatUserProfile | null;
  /** Without a preview or a contact row for the peer, nothing is added. */
  requireExisting?: boolean;
  /** Treat the message as sealed whatever its `isE2EE` says. */
  forceEncrypted?: boolean;
  /** The peer's conversation is on screen, so its messages are read as they arrive. */
  conversationOpen?: boolean;
  /** Opened text by message id. */
  decrypted?: (messageId: string) => string | undefined;
  /** ISO-8601 now, for messages without a time. */
  now?: () => string;
}

function samePreview(a: RealtimePreview, b: RealtimePreview): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.avatarUrl === b.avatarUrl &&
    a.message === b.message &&
    a.timestamp === b.timestamp &&
    a.lastActivityAt === b.lastActivityAt &&
    a.unreadCount === b.unreadCount &&
    a.messageRequestStatus === b.messageRequestStatus &&
    a.encryptedPayload === b.encryptedPayload &&
    a.lastSenderId === b.lastSenderId &&
    a.lastMessageId === b.lastMessageId
  );
}

/**
 * The map with the message merged into the peer's preview; the same map when nothing changed.
 *
 * A message from the peer adds one to the unread count only when it is new to the preview (another
 * id), not older than the preview's last activity, and its conversation is not on screen. Echoes,
 * own messages, late copies of old messages, server counts and acknowledgements never add.
 */
export function upsertPreview(map: PreviewMap, input: UpsertPreviewInput): PreviewMap {
  const { peerId, currentUserId } = input;
  if (!peerId || peerId === currentUserId) return map;
  const message = readPreviewMessage(input.message);
  if (!message) return map;
  const row = input.contacts.get(peerId);

  const encrypted = input.forceEncrypted === true || message.isE2EE;
  let previewText: string;
  if (encrypted) {
    previewText = (message.id && input.decrypted?.(message.id)) || ENCRYPTED_PREVIEW_TEXT;
  } else {
    previewText = message.content ?? EMPTY_MESSAGE_TEXT;
  }
  const envelope = encrypted ? message.encryptedPayload : null;
  const timeLabel = formatMessageTime(message.createdAt);
  const activity = message.createdAt ?? (input.now ?? (() => new Date().toISOString()))();

  const existing = Object.prototype.hasOwnProperty.call(map, peerId) ? map[peerId] : undefined;
  if (input.requireExisting && !existing && !row) return map;

  const base = existing?.unreadCount ?? readCount(row?.unreadCount) ?? 0;
  const sameMessage = message.id !== '' && message.id === existing?.lastMessageId;
  const messageTime = readTime(message.createdAt);
  const previewTime = readTime(existing?.lastActivityAt);
  const older = existing !== undefined && messageTime !== null && previewTime !== null && messageTime < previewTime;
  const fromPeer = message.senderId === peerId;
  const counts = fromPeer && !sameMessage && !older && input.conversationOpen !== true;
  const newCount = input.unreadOverride ?? (counts ? base + 1 : base);

  const name =
    input.tenant || input.user
      ? inferPeerName(peerId, input.tenant, input.user)
      : (existing?.name ?? row?.name ?? inferPeerName(peerId));
  const avatarUrl = inferPeerAvatar(input.tenant, input.user) ?? existing?.avatarUrl ?? row?.avatarUrl;

  const next: RealtimePreview =
    older && existing
      ? {
          ...existing,
          id: peerId,
          name,
          messageRequestStatus: message.status === 'pending' ? 'pending' : 'none',
          unreadCount: input.unreadOverride !== undefined ? existing.unreadCount : newCount,
        }
      : {
          id: peerId,
          name,
          message: previewText,
          timestamp: timeLabel,
          lastActivityAt: activity,
          unreadCount: newCount,
          messageRequestStatus: message.status === 'pending' ? 'pending' : 'none',
          encryptedPayload: envelope,
          lastSenderId: message.senderId,
          lastMessageId: message.id,
        };
  if (avatarUrl !== undefined) next.avatarUrl = avatarUrl;
  else delete next.avatarUrl;

  if (existing && samePreview(existing, next)) return map;
  return { ...map, [peerId]: next };
}

/** The map with one peer's preview changed; the same map when the peer has none or nothing changed. */
export function patchPreview(
  map: PreviewMap,
  peerId: string,
  change: (preview: RealtimePreview) => RealtimePreview,
): PreviewMap {
  const existing = Object.prototype.hasOwnProperty.call(map, peerId) ? map[peerId] : undefined;
  if (!existing) return map;
  const next = change(existing);
  return next === existing || samePreview(existing, next) ? map : { ...map, [peerId]: next };
}

// ---- the server's chat list ----

export interface ChatListSocket {
  getRecentConversations(limit?: number): Promise<RecentConversationsResult>;
}

function restEntry(item: Record<string, unknown>): ChatListEntry | null {
  const contactId = idText(item.contactId);
  if (!contactId) return null;
  const entry: ChatListEntry = {
    contactId,
    lastMessage: item.lastMessage,
    isTenant: item.isTenant === true,
    tenant: readTenantProfile(item.tenant),
    user: readUserProfile(item.user),
    nickname: text(item.nickname) ?? null,
  };
  const unread = readCount(item.unreadCount);
  if (unread !== undefined) entry.unreadCount = unread;
  return entry;
}

function socketEntry(item: Record<string, unknown>): ChatListEntry | null {
  const contactId = idText(item.peerId);
  if (!contactId) return null;
  return {
    contactId,
    lastMessage: item.message,
    unreadCount: readCount(item.unreadCount) ?? 0,
    isTenant: isTenantId(contactId),
  };
}

function entriesOf(items: unknown[], read: (item: Record<string, unknown>) => ChatListEntry | null): ChatListEntry[] {
  const entries: ChatListEntry[] = [];
  for (const item of items) {
    // An item without a peer id names no conversation; the rest of the list still shows.
    const entry = isRecord(item) ? read(item) : null;
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The recent conversations of the chat socket, when the REST list could not be had. */
export async function fallbackToWebSocket(reason: string, socket: ChatListSocket = websocketService): Promise<ChatListEntry[]> {
  let result: RecentConversationsResult | undefined;
  try {
    result = await socket.getRecentConversations(CHAT_LIST_FALLBACK_LIMIT);
  } catch {
    result = undefined;
  }
  if (!result?.ok) {
    throw new Error(`[Chat Service] chat-list unavailable (HTTP fell back: ${reason}; WS returned not-ok)`);
  }
  return entriesOf(Array.isArray(result.conversations) ? result.conversations : [], socketEntry);
}

/** The server's chat list; any bad REST answer is replaced by the socket's recent conversations. */
export async function fetchChatList(socket: ChatListSocket = websocketService): Promise<ChatListEntry[]> {
  let reason: string;
  try {
    const { status, data } = await apiClient.get(CHAT_LIST_PATH);
    if (status === 429) reason = 'rate-limited';
    else if (status < 200 || status > 299) reason = `HTTP ${status}`;
    else if (isRecord(data) && Array.isArray(data.data)) return entriesOf(data.data, restEntry);
    else reason = 'invalid response format';
  } catch {
    reason = 'fetch exception';
  }
  return fallbackToWebSocket(reason, socket);
}
