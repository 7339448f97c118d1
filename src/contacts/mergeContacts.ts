/*
 * Folds message requests into a contact list through a Map keyed by id. Contacts go in first as
 * shallow copies, so the inputs stay unchanged. Because a Map keeps insertion order, a matched
 * contact holds its place and an unknown sender lands at the end.
 */
import { ENCRYPTED_PREVIEW_TEXT } from '@/messaging';

import type { MessageRequest, SavedContact } from './types';

/**
 * Spreading copies keys whose value is undefined too, so a request carrying avatarUrl: undefined
 * clears the contact's picture.
 */
function overlay(entry: SavedContact | undefined, request: MessageRequest): SavedContact {
  return { ...(entry ?? ({} as SavedContact)), ...request };
}

/** Contacts with requests laid over only where the person is not yet connected. */
export function mergeAllContacts(contacts: readonly SavedContact[], requests: readonly MessageRequest[]): SavedContact[] {
  const byId = new Map(contacts.map((c) => [c.id, { ...c }]));
  for (const request of requests) {
    const entry = byId.get(request.id);
    if (entry && (entry.isFriend || entry.messageRequestStatus === 'accepted')) continue;
    byId.set(request.id, { ...overlay(entry, request), isFriend: false, status: 'PENDING', messageRequestStatus: 'pending' });
  }
  return [...byId.values()];
}

/** Contacts with every request laid over them, encrypted previews opened where possible. */
export function mergeServerContacts(
  contacts: readonly SavedContact[],
  requests: readonly MessageRequest[],
  previews: Readonly<Record<string, string>>,
): SavedContact[] {
  const byId = new Map(contacts.map((c) => [c.id, { ...c }]));
  for (const request of requests) {
    const entry = byId.get(request.id);
    const preview = request.isE2EE ? (previews[request.id] ?? ENCRYPTED_PREVIEW_TEXT) : request.message;
    // These keys follow the spread to undo such clearing: an undefined unreadCount falls back to
    // the contact's 2, while a real 0 stays 0.
    byId.set(request.id, {
      ...overlay(entry, request),
      message: preview ?? entry?.message,
      timestamp: request.timestamp ?? entry?.timestamp,
      lastActivityAt: request.lastActivityAt ?? entry?.lastActivityAt,
      unreadCount: request.unreadCount ?? entry?.unreadCount,
      messageRequestStatus: 'pending',
      status: entry?.status ?? 'PENDING',
    });
  }
  return [...byId.values()];
}
