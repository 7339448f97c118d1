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

const STALE_MS = 30_000;
const GC_MS = 1_800_000;

type Options<T> = Partial<UseQueryOptions<T, Error, T, readonly unknown[]>>;

export function useAllContacts(userId: string | null | undefined, options?: Options<SavedContact[]>) {
  return useQuery({
    queryKey: queryKeys.contacts.allContacts(userId),
    queryFn: fetchAllContacts,
    enabled: !!userId,
    staleTime: STALE_MS,
    gcTime: GC_MS,
    refetchOnMount: false,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    ...options,
  });
}

export const useAcceptedContacts = useAllContacts;

export function useMessageRequests(userId: string | null | undefined, options?: Options<MessageRequest[]>) {
  return useQuery({
    queryKey: queryKeys.contacts.messageRequests(userId),
    queryFn: fetchMessageRequests,
    enabled: !!userId,
    staleTime: STALE_MS,
    gcTime: GC_MS,
    refetchOnMount: false,
    refetchOnWindowFocus: false,
    refetchOnReconnect: true,
    ...options,
  });
}

export function useOutgoingRequests(userId: string | null | undefined, options?: Options<string[]>) {
  return useQuery({
    queryKey: queryKeys.contacts.outgoingRequests(userId),
    queryFn: fetchOutgoingRequests,
    enabled: !!userId,
    staleTime: STALE_MS,
    gcTime: GC_MS,
    refetchOnMount: false,
    refetchOnWindowFocus: true,
    refetchOnReconnect: true,
    ...options,
  });
}

export function useBlockedContacts(userId: string | null | undefined, options?: Options<SavedContact[]>) {
  return useQuery({
    queryKey: queryKeys.contacts.blocked(userId),
    queryFn: fetchBlockedContacts,
    enabled: !!userId,
    staleTime: STALE_MS,
    gcTime: GC_MS,
    refetchOnMount: true,
    refetchOnWindowFocus: false,
    refetchOnReconnect: true,
    ...options,
  });
}

/** A relationship change; whatever the server says, every contacts and chats entry is refreshed. */
function useContactMutation<V>(call: (vars: V) => Promise<void>) {
  const client = useQueryClient();
  return useMutation<void, Error, V>({
    mutationFn: call,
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
