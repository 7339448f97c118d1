import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useContacts } from './ContactsProvider';
import {
  SEARCH_PAGE_SIZE,
  buildContactIndex,
  isValidPhSearch,
  matchLocalContacts,
  normalizePhSearch,
  useUserSearch,
  type LocalContactMatch,
  type SearchUser,
  type SearchUsersPage,
} from './userSearch';

export const SEARCH_DEBOUNCE_MS = 300;

export interface ContactSearchState {
  searchText: string;
  setSearchText: (text: string) => void;
  isValidPhone: boolean;
  localContacts: LocalContactMatch[];
  remoteUsers: SearchUser[];
  isSearching: boolean;
  isError: boolean;
  hasMore: boolean;
  loadMore: () => void;
  /**
   * The server has answered for the number now typed. Until then an empty result means only
   * that no search has run yet, not that nobody has the number.
   */
  hasSearched: boolean;
}

interface Accumulated {
  round: number;
  page: number;
  result: SearchUsersPage | undefined;
  list: SearchUser[];
}

const NO_USERS: SearchUser[] = [];
const START: Accumulated = { round: 0, page: 1, result: undefined, list: NO_USERS };

/** `page` × `limit` < `total`: the server holds users beyond the pages fetched. */
export function hasMorePages(page: number, limit: number | undefined, total: number | undefined): boolean {
  return page * (limit ?? SEARCH_PAGE_SIZE) < (total ?? 0);
}

/** Appends the users not yet listed, in the server's order. */
export function appendUnseen(list: readonly SearchUser[], users: readonly SearchUser[]): SearchUser[] {
  const seen = new Set(list.map((u) => u.id));
  const added: SearchUser[] = [];
  for (const user of users) {
    if (seen.has(user.id)) continue;
    seen.add(user.id);
    added.push(user);
  }
  return added.length === 0 ? (list as SearchUser[]) : [...list, ...added];
}

/** The search screen's state: local matches at once, the server's answer 300 ms after the last keystroke. */
export function useContactSearch(): ContactSearchState {
  const { allContacts } = useContacts();
  const [searchText, setSearchText] = useState('');
  const [number, setNumber] = useState('');
  const [page, setPage] = useState(1);
  // Bumped at every debounce, so a number set again and answered from the cache still refills the list.
  const [round, setRound] = useState(0);
  const [acc, setAcc] = useState<Accumulated>(START);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setNumber(normalizePhSearch(searchText) ?? '');
      setPage(1);
      setRound((r) => r + 1);
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [searchText]);

  const index = useMemo(() => buildContactIndex(allContacts), [allContacts]);
  const localContacts = useMemo(() => matchLocalContacts(index, searchText), [index, searchText]);
  const isValidPhone = isValidPhSearch(searchText);

  const query = useUserSearch(number, page);
  const result = query.isPlaceholderData ? undefined : query.data;

  // The list is folded from each answer as it arrives; kept in state (and updated while
  // rendering) because an answer of page 2 must add to what page 1 gave, not replace it.
  let remote = acc.list;
  if (acc.round !== round || acc.page !== page || acc.result !== result) {
    remote = acc.round === round ? acc.list : NO_USERS;
    const users = result?.data.users;
    if (users && users.length > 0) remote = page === 1 ? users : appendUnseen(remote, users);
    setAcc({ round, page, result, list: remote });
  }

  const remoteUsers = useMemo(() => {
    if (localContacts.length === 0) return remote;
    const local = new Set(localContacts.map((c) => c.id));
    return remote.filter((u) => !local.has(u.id));
  }, [remote, localContacts]);

  // While a page loads, the page before it (held as placeholder data) still tells the totals.
  const shown = query.data?.data;
  const hasMore = hasMorePages(page, shown?.limit, shown?.total);
  const isSearching = query.isFetching;

  const loadMore = useCallback(() => {
    if (hasMore && !isSearching) setPage((p) => p + 1);
  }, [hasMore, isSearching]);

  const typedNumber = normalizePhSearch(searchText) ?? '';
  const hasSearched = typedNumber !== '' && typedNumber === number && result !== undefined;

  return {
    searchText,
    setSearchText,
    isValidPhone,
    localContacts,
    remoteUsers,
    isSearching,
    isError: query.isError,
    hasMore,
    loadMore,
    hasSearched,
  };
}
