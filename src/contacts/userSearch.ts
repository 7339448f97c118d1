// Finding people by their Philippine mobile number: the number rule, the search call and the
// matches among one's own contacts.
import { useQuery } from '@tanstack/react-query';

import { ApiError, apiClient } from '@/core/apiClient';
import { joinNames } from '@/core/displayName';
import { queryKeys } from '@/core/queryClient';
import { getToken } from '@/core/tokenStore';

import type { SavedContact } from './types';
import { asNumber, asRecord, asString, asUsername } from './wire';

export const SEARCH_PAGE_SIZE = 20;
export const SEARCH_FRESH_MS = 60_000;

/** One user of the search answer. */
export interface SearchUser {
  id: string;
  username?: string;
  phoneNumber?: string;
  profile?: { firstName?: string; lastName?: string; avatar?: string | null };
}

export interface SearchUsersPage {
  status?: number;
  message?: string;
  data: { users: SearchUser[]; total: number; page: number; limit: number };
}

/** A contact that matched the typed text. */
export interface LocalContactMatch {
  id: string;
  name: string;
  phone: string;
}

/** "+63" and ten digits beginning with 9, from what was typed; null when it is no such number. */
export function normalizePhSearch(text: string | null | undefined): string | null {
  const digits = (text ?? '').replace(/\D/g, '');
  let candidate: string | undefined;
  if (digits.length === 10 && digits.startsWith('9')) candidate = digits;
  else if (digits.length === 11 && digits.startsWith('09')) candidate = digits.slice(1);
  else if (digits.length === 12 && digits.startsWith('639')) candidate = digits.slice(2);
  return candidate && /^9\d{9}$/.test(candidate) ? `+63${candidate}` : null;
}

export function isValidPhSearch(text: string | null | undefined): boolean {
  return normalizePhSearch(text) !== null;
}

function searchUserOf(value: unknown): SearchUser | undefined {
  const record = asRecord(value);
  const id = asString(record?.id);
  if (!record || !id) return undefined;
  const profile = asRecord(record.profile);
  return {
    id,
    username: asUsername(record.username),
    phoneNumber: asString(record.phoneNumber),
    profile: profile
      ? {
          firstName: asString(profile.firstName),
          lastName: asString(profile.lastName),
          avatar: asString(profile.avatar) ?? null,
        }
      : undefined,
  };
}

/** The page as the app reads it: a body of another shape is a page without users. */
function readPage(body: unknown, page: number, limit: number): SearchUsersPage {
  const record = asRecord(body);
  const data = asRecord(record?.data);
  const users = Array.isArray(data?.users) ? data.users.map(searchUserOf).filter((u): u is SearchUser => !!u) : [];
  return {
    status: asNumber(record?.status),
    message: asString(record?.message),
    data: {
      users,
      total: asNumber(data?.total) ?? 0,
      page: asNumber(data?.page) ?? page,
      limit: asNumber(data?.limit) ?? SEARCH_PAGE_SIZE,
    },
  };
}

const SIGNED_OUT_MESSAGE = 'Session expired. Please sign in again.';

/** GET "/users/search"; a 404 is the server's way of saying nobody has that number. */
export async function searchUsers(query: string, page = 1, limit = SEARCH_PAGE_SIZE): Promise<SearchUsersPage> {
  // A search screen still mounted behind a sign-out asks again once the caches are cleared.
  if (!(await getToken())) throw new ApiError({ status: 401, message: SIGNED_OUT_MESSAGE });
  const path = `/users/search?q=${encodeURIComponent(query)}&page=${page}&limit=${limit}`;
  const { status, data } = await apiClient.get(path);
  if (status === 404) {
    return { status: 200, message: 'No account found', data: { users: [], total: 0, page, limit } };
  }
  if (status < 400) return readPage(data, page, limit);
  const message = asString(asRecord(data)?.message) ?? `Search failed (${status})`;
  throw new ApiError({ status, message });
}

/** One page of the search for `query`; the previous page of the same number stays while the next loads. */
export function useUserSearch(query: string, page = 1) {
  return useQuery({
    queryKey: queryKeys.users.search(query, page),
    queryFn: () => searchUsers(query, page, SEARCH_PAGE_SIZE),
    enabled: query.trim() !== '',
    staleTime: SEARCH_FRESH_MS,
    refetchOnWindowFocus: false,
    placeholderData: (previous, previousQuery) =>
      previousQuery && previousQuery.queryKey[2] === query ? previous : undefined,
  });
}

/** What a search row draws of a person: a contact record's face, the phone possibly absent. */
export interface SearchResultUser {
  id: string;
  name?: string;
  phone?: string;
  avatarUrl?: string;
  isRegistered: true;
}

/** A search result as the rows draw a contact. */
export function searchUserToSavedContact(user: SearchUser): SearchResultUser {
  const name = joinNames(user.profile?.firstName, user.profile?.lastName) || user.username;
  return {
    id: user.id,
    name,
    phone: user.phoneNumber,
    avatarUrl: user.profile?.avatar ?? undefined,
    isRegistered: true,
  };
}

/** The contacts prepared once for matching: lower-cased names and phones without blanks. */
export interface ContactIndex {
  contacts: readonly SavedContact[];
  names: string[];
  phones: string[];
}

export function buildContactIndex(contacts: readonly SavedContact[]): ContactIndex {
  return {
    contacts,
    names: contacts.map((c) => (c.name ?? '').toLowerCase()),
    phones: contacts.map((c) => (c.phone ?? '').replace(/\s/g, '')),
  };
}

const NO_MATCHES: LocalContactMatch[] = [];

// One match record per contact record, so a contact matched again by the next keystroke hands
// the rows the very same value and a memoised row is not drawn again.
const matchOf = new WeakMap<SavedContact, LocalContactMatch>();

function asMatch(contact: SavedContact): LocalContactMatch {
  let match = matchOf.get(contact);
  if (!match) {
    match = { id: contact.id, name: contact.name, phone: contact.phone };
    matchOf.set(contact, match);
  }
  return match;
}

/** Contacts whose name holds the text, or whose phone holds the text without its blanks. */
export function matchLocalContacts(index: ContactIndex, text: string): LocalContactMatch[] {
  if (text.trim() === '') return NO_MATCHES;
  const needle = text.toLowerCase();
  const compact = needle.replace(/\s/g, '');
  const out: LocalContactMatch[] = [];
  const { contacts, names, phones } = index;
  for (let i = 0; i < contacts.length; i += 1) {
    if ((names[i] as string).includes(needle) || (phones[i] as string).includes(compact)) {
      out.push(asMatch(contacts[i] as SavedContact));
    }
  }
  return out;
}
