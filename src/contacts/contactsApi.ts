/*
 * Talks to the contacts endpoints and turns their loosely typed JSON into SavedContact and
 * MessageRequest rows. List bodies pass through records, or a hand-written check for the chat
 * list, before a mapper reads their fields through the wire helpers. Loading the full contact list
 * also feeds each kept person's last-seen time to the presence store. The change calls return
 * nothing, so callers must refetch to see the new state.
 */
import { api, apiClient } from '@/core/apiClient';
import { displayName, joinNames, trimmed } from '@/core/displayName';
import { ingestPresence } from '@/core/presenceStore';
import { formatMessageTime } from '@/messaging';

import type { MessageRequest, SavedContact } from './types';
import { asBool, asNumber, asRecord, asString, asUsername, lastMessageOf, localeTime, unwrapList, type Json } from './wire';

/** Nickname, else "first last", else username, else phone number, else "Unknown User". */
export function mapDisplayName(
  nickname: unknown,
  firstName: unknown,
  lastName: unknown,
  username: unknown,
  phoneNumber: unknown,
): string {
  return displayName([trimmed(nickname), joinNames(firstName, lastName), username, phoneNumber]);
}

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb" and cannot change which
 * endpoint is called.
 */
const segment = (id: string) => encodeURIComponent(id);

/**
 * Without a creation time, timestamp and lastActivityAt are both undefined, so the formatter is
 * not handed a missing date.
 */
function lastMessageFields(item: Json) {
  const { text, createdAt } = lastMessageOf(item);
  return {
    message: text,
    timestamp: createdAt ? formatMessageTime(createdAt) : undefined,
    lastActivityAt: createdAt,
    unreadCount: asNumber(item.unreadCount),
  };
}

/**
 * A person without a readable lastSeen is still reported, with null, rather than skipped.
 */
function feedPresence(id: string, person: Json | undefined): void {
  const lastSeen = asString(person?.lastSeen) ?? null;
  ingestPresence(id, lastSeen);
}

/**
 * A contact or chat-list item and the person it names as a contact. A chat-list row is a contact
 * only when its own status says so: the chat list also holds pending requesters and people one
 * only wrote to, and a row without a status is none of them.
 */
function contactOf(item: Json, person: Json | undefined, avatarUrl: string | undefined): SavedContact {
  const profile = asRecord(person?.profile);
  const status = asString(item.status);
  // Status drives both flags: "ACCEPTED" gives isFriend true and "accepted", "PENDING" gives false
  // and "pending", and "BLOCKED" or no status gives false and "none". The comparison is
  // case-sensitive.
  const isFriend = status === 'ACCEPTED';
  return {
    id: asString(item.contactId) ?? '',
    name: mapDisplayName(item.nickname, profile?.firstName, profile?.lastName, person?.username, person?.phoneNumber),
    username: asUsername(person?.username),
    phone: asString(person?.phoneNumber) ?? '',
    avatarUrl,
    isRegistered: true,
    isFriend,
    isArchived: asBool(item.isArchived) ?? false,
    status,
    messageRequestStatus: status === 'PENDING' ? 'pending' : isFriend ? 'accepted' : 'none',
    ...lastMessageFields(item),
    isMuted: asBool(item.isMuted) ?? false,
  };
}

const profileAvatar = (person: Json | undefined) => asString(asRecord(person?.profile)?.avatar);

/** The contact list; falls back to the chat list when "/contacts" answers an error status. */
export async function fetchAllContacts(): Promise<SavedContact[]> {
  // The status is checked by hand because an error answer must lead to the fallback. A call that
  // rejects has no status to check and goes straight to the caller.
  const first = await apiClient.get('/contacts');
  if (first.status >= 200 && first.status < 300) {
    return records(first.data).map((item) => {
      // The person may sit under "contact" or "user"; "contact" wins when both are records.
      const person = asRecord(item.contact) ?? asRecord(item.user);
      feedPresence(asString(item.contactId) ?? '', person);
      // A contact item may carry the photo on the person itself; a chat-list row only in the profile.
      return contactOf(item, person, profileAvatar(person) ?? asString(person?.avatar));
    });
  }
  const second = await apiClient.get('/contacts/chat-list');
  // When both endpoints fail this throws instead of returning an empty list, so the query reports
  // an error and not "no contacts". The message carries both statuses, for example 500 and 404.
  if (second.status < 200 || second.status >= 300) {
    throw new Error(
      `Failed to load contacts. /contacts returned HTTP ${first.status}; /contacts/chat-list returned HTTP ${second.status}`,
    );
  }
  // Only a body of the form { data: [...] } yields rows here; another shape counts as an empty
  // list.
  const data = asRecord(second.data)?.data;
  const items = Array.isArray(data) ? data : [];
  const out: SavedContact[] = [];
  for (const raw of items) {
    const item = asRecord(raw);
    const user = asRecord(item?.user);
    // Rows without a user record and rows marked isTenant are dropped before presence is fed, so
    // they leave no trace in the presence store either.
    if (!item || !user || item.isTenant === true) continue;
    feedPresence(asString(item.contactId) ?? '', user);
    out.push(contactOf(item, user, profileAvatar(user)));
  }
  return out;
}

/**
 * A missing encryption flag becomes false and a missing payload null. The preview hook in
 * requestRows opens only rows that have both, so such a row is passed over there.
 */
function requestFromItem(item: Json): MessageRequest {
  const user = asRecord(item.user);
  const profile = asRecord(user?.profile);
  const last = lastMessageOf(item);
  const { createdAt } = last;
  return {
    id: asString(item.contactId) ?? '',
    // A request read over REST has no username step.
    name: displayName([profile && joinNames(profile.firstName, profile.lastName)]),
    username: asUsername(user?.username),
    phone: asString(user?.phoneNumber) ?? '',
    avatarUrl: asString(profile?.avatar),
    isRegistered: true,
    message: last.text,
    timestamp: localeTime(createdAt),
    lastActivityAt: createdAt,
    unreadCount: asNumber(item.unreadCount),
    messageRequestStatus: 'pending',
    isE2EE: last.isE2EE ?? false,
    encryptedPayload: last.encryptedPayload ?? null,
  };
}

/**
 * Entries that asRecord rejects are dropped, so one malformed row does not break the mapping of
 * the others.
 */
function records(body: unknown): Json[] {
  return unwrapList(body)
    .map(asRecord)
    .filter((item): item is Json => !!item);
}

export async function fetchMessageRequests(): Promise<MessageRequest[]> {
  return records(await api.get('/contacts/message-requests')).map(requestFromItem);
}

export async function fetchOutgoingRequests(): Promise<string[]> {
  // Rows with a missing or empty contactId are left out, so the result holds usable ids only.
  return records(await api.get('/contacts/pending-message-requests'))
    .map((item) => asString(item.contactId))
    .filter((id): id is string => !!id);
}

/**
 * The status is set here, not read from the item. contactTabList hides "BLOCKED" rows, so a row
 * built here would stay off the contacts tab.
 */
export async function fetchBlockedContacts(): Promise<SavedContact[]> {
  return records(await api.get('/contacts/blocked')).map((item) => {
    const user = asRecord(item.user);
    const profile = asRecord(user?.profile);
    return {
      id: asString(item.contactId) ?? '',
      name: mapDisplayName(item.nickname, profile?.firstName, profile?.lastName, user?.username, user?.phoneNumber),
      username: asUsername(user?.username),
      phone: asString(user?.phoneNumber) ?? '',
      avatarUrl: asString(profile?.avatar),
      isRegistered: true,
      isFriend: false,
      status: 'BLOCKED',
      messageRequestStatus: 'none',
    };
  });
}

/**
 * The answer's body is ignored; a rejected call passes through to the mutation that made it.
 */
export async function acceptRequest(contactId: string): Promise<void> {
  await api.post(`/contacts/${segment(contactId)}/accept`);
}

export async function blockContact(contactId: string): Promise<void> {
  await api.post(`/contacts/${segment(contactId)}/block`);
}

export async function unblockContact(contactId: string): Promise<void> {
  await api.post(`/contacts/${segment(contactId)}/unblock`);
}

/**
 * The body names the wanted state rather than asking for a flip, so the caller must pass the new
 * value, not the current one.
 */
export async function setContactMuted(contactId: string, muted: boolean): Promise<void> {
  await api.patch(`/contacts/${segment(contactId)}/mute`, { muted });
}

export async function setContactArchived(contactId: string, archived: boolean): Promise<void> {
  await api.patch(`/contacts/${segment(contactId)}/archive`, { archived });
}
