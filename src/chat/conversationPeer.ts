// Who the peer of a conversation is and how the screen names and pictures it. Server values
// (names, usernames, request payloads) may be null or not text at all; each rule treats such a
// value as absent instead of throwing.
import { trimmed } from '@/core/displayName';
import type { PeerProfile } from '@/core/peerProfiles';
import { getFullNameFromProfile } from '@/core/peerProfiles';
import type { RecipientProfile } from '@/core/recipientProfiles';
import { isTenantId, type TenantProfile } from '@/messaging';
import { resolveAvatarUri } from '@/ui';

export { isTenantId };

/** The record the profile card at the top of the history draws. */
export interface ConversationProfile {
  avatarUrl?: string;
  fullName?: string;
  username: string;
}

/** Text, or undefined for anything else (null, numbers, objects). */
export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Trimmed text, or "" for anything that is not text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "@" and the name without blanks around it or a leading "@"; "" when nothing is left. */
export function toUsernameLabel(value: unknown): string {
  const bare = trimmedText(value).replace(/^@/, '');
  return bare === '' ? '' : `@${bare}`;
}

/** The address of an avatar path or address; none for an absent or blank one. */
export function resolveConversationAvatarUrl(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  const uri = resolveAvatarUri(path);
  return uri === '' ? undefined : uri;
}

export interface DisplayNameInput {
  userId: string;
  contactName?: unknown;
  contactNameFromList?: unknown;
  tenantProfile?: TenantProfile | null;
}

/**
 * The peer's name. A known contact's or profile's own name comes first: the route's name is
 * whatever the opening screen (or a notification's address, which anyone can craft) put there,
 * so it is only the fallback.
 */
/** A name as shown: without the characters that hide it or turn the text around it; "" for none. */
const nameText = (value: unknown): string => trimmed(value) ?? '';

export function resolveDisplayName({ userId, contactName, contactNameFromList, tenantProfile }: DisplayNameInput): string {
  const fromList = nameText(contactNameFromList);
  if (fromList !== '' && fromList !== userId) return fromList;
  const routeName = nameText(contactName);
  if (routeName !== '' && !routeName.startsWith('00') && routeName !== userId) return routeName;
  const tenantName = nameText(tenantProfile?.name);
  if (tenantName !== '') return tenantName;
  const tenantDisplay = nameText(tenantProfile?.displayName);
  if (tenantDisplay !== '') return tenantDisplay;
  return routeName !== '' ? routeName : userId;
}

/** The profile of a business peer opened with a name; none without one. */
export function tenantProfileFor(userId: string, contactName: unknown, avatarUrl: unknown): TenantProfile | null {
  if (!isTenantId(userId)) return null;
  const name = trimmedText(contactName);
  if (name === '') return null;
  const logo = textOrUndefined(avatarUrl);
  return { id: userId.slice('tenant:'.length), name, displayName: name, ...(logo !== undefined && { logoUrl: logo }) };
}

function splitName(name: string): { firstName?: string; lastName?: string } {
  const blank = name.indexOf(' ');
  const first = blank < 0 ? name : name.slice(0, blank);
  const last = blank < 0 ? '' : name.slice(blank + 1).trim();
  return { ...(first !== '' ? { firstName: first } : name !== '' ? { firstName: name } : {}), ...(last !== '' && { lastName: last }) };
}

export interface RecipientInput {
  peerId: string;
  contact?: { name?: unknown; avatarUrl?: unknown } | null;
  routeContactName?: unknown;
  peerProfile?: PeerProfile | null;
  displayName: string;
}

/** What the chat list should call the peer once the server acknowledges a send; none when nothing is known. */
export function recipientProfileFor({ peerId, contact, routeContactName, peerProfile, displayName }: RecipientInput): RecipientProfile | null {
  const picture = textOrUndefined(peerProfile?.profile?.profilePictureUrl);
  if (contact) {
    const name = trimmedText(contact.name);
    const avatar = textOrUndefined(contact.avatarUrl);
    return { id: peerId, username: name, profile: { ...splitName(name), ...(avatar !== undefined && { avatar }) } };
  }
  const routeName = trimmedText(routeContactName);
  if (routeName !== '' && routeName !== peerId) {
    return { id: peerId, username: routeName, profile: { ...splitName(routeName), ...(picture !== undefined && { avatar: picture }) } };
  }
  if (peerProfile) {
    const username = trimmedText(peerProfile.username);
    const name = getFullNameFromProfile(peerProfile) ?? (username || displayName);
    const handle = username || name;
    return {
      id: peerId,
      ...(handle !== '' && { username: handle }),
      profile: { ...splitName(name), ...(picture !== undefined && { avatar: picture }) },
    };
  }
  return null;
}
