/*
 * Serves the contact lists and relationship changes to React through TanStack Query. List hooks
 * pass their key, call and refresh rules to useContactList, which stays idle until there is a user
 * id. Change hooks pass one API call to useContactMutation, which then invalidates the contacts
 * and chats entries, so lists on screen refetch without the caller passing them in.
 */
import { useMutation, useQuery, useQueryClient, type UseQueryOptions } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';

import {
  acceptRequest,
  blockContact,
  fetchAllContacts,
  fetchBlockedContacts,
  fetchMessageRequests,
  fetchOutgoingRequests,
  setContactArchived,
  setContactMuted,
  unblockContact,
} from './contactsApi';
import type { MessageRequest, SavedContact } from './types';

/**
 * For 30 seconds after a fetch, a mount, focus or reconnect reuses the cached list; only an
 * invalidation makes it stale sooner.
 */
const STALE_MS = 30_000;
const GC_MS = 1_800_000;

type Options<T> = Partial<UseQueryOptions<T, Error, T, readonly unknown[]>>;

/** The lists differ only in their key, their call and when they refresh themselves. */
function useContactList<T>(
  queryKey: readonly unknown[],
  queryFn: () => Promise<T>,
  refetch: { onMount: boolean; onFocus: boolean },
  userId: string | null | undefined,
  options?: Options<T>,
) {
  // The options are spread last, so a caller's value wins over the defaults, including the user id
  // check in enabled.
  return useQuery({
    queryKey,
    queryFn,
    enabled: !!userId,
    staleTime: STALE_MS,
    gcTime: GC_MS,
    refetchOnMount: refetch.onMount,
    refetchOnWindowFocus: refetch.onFocus,
    refetchOnReconnect: true,
    ...options,
  });
}

export function useAllContacts(userId: string | null | undefined, options?: Options<SavedContact[]>) {
  // With onMount false, a mount over cached data draws it without a fetch even when stale; an
  // empty cache still loads.
  return useContactList(queryKeys.contacts.allContacts(userId), fetchAllContacts, { onMount: false, onFocus: true }, userId, options);
}

export function useMessageRequests(userId: string | null | undefined, options?: Options<MessageRequest[]>) {
  return useContactList(queryKeys.contacts.messageRequests(userId), fetchMessageRequests, { onMount: false, onFocus: false }, userId, options);
}

export function useOutgoingRequests(userId: string | null | undefined, options?: Options<string[]>) {
  return useContactList(queryKeys.contacts.outgoingRequests(userId), fetchOutgoingRequests, { onMount: false, onFocus: true }, userId, options);
}

export function useBlockedContacts(userId: string | null | undefined, options?: Options<SavedContact[]>) {
  return useContactList(queryKeys.contacts.blocked(userId), fetchBlockedContacts, { onMount: true, onFocus: false }, userId, options);
}

/** A relationship change; whatever the server says, every contacts and chats entry is refreshed. */
function useContactMutation<V>(call: (vars: V) => Promise<void>) {
  const client = useQueryClient();
  return useMutation<void, Error, V>({
    mutationFn: call,
    // Runs after success and failure alike. The promises are not returned, so the mutation settles
    // without waiting for the refetches.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: queryKeys.contacts.all });
      void client.invalidateQueries({ queryKey: queryKeys.chats.all });
    },
  });
}

export function useAcceptRequest() {
  return useContactMutation<string>(acceptRequest);
}

export function useBlockContact() {
  return useContactMutation<string>(blockContact);
}

export function useUnblockContact() {
  return useContactMutation<string>(unblockContact);
}

export function useMuteContact() {
  return useContactMutation<{ contactId: string; muted: boolean }>(({ contactId, muted }) =>
    setContactMuted(contactId, muted),
  );
}

export function useArchiveContact() {
  return useContactMutation<{ contactId: string; archived: boolean }>(({ contactId, archived }) =>
    setContactArchived(contactId, archived),
  );
}
