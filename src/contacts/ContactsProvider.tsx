/*
 * Loads the current user's contacts and message requests, merges them into two lists and shares
 * both with the tree below through a React context. The user id drives both queries, and the
 * requests also go through preview decryption. Only serverContacts depends on the previews, so a
 * newly decrypted one leaves allContacts as it was.
 */
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

import { useCurrentUserId } from '@/core/profiles';
import { useSessionEpoch } from '@/core/queryClient';

import { useAllContacts, useMessageRequests } from './contactQueries';
import { mergeAllContacts, mergeServerContacts } from './mergeContacts';
import { useDecryptedRequestPreviews } from './requestRows';
import type { MessageRequest, SavedContact } from './types';

export interface ContactsContextValue {
  ownerUserId: string | null;
  serverContacts: SavedContact[];
  allContacts: SavedContact[];
}

const ContactsContext = createContext<ContactsContextValue | null>(null);

/**
 * Constant fallbacks: a literal [] would be a new array on each render and would defeat the memos
 * below while a query has no data.
 */
const NO_CONTACTS: SavedContact[] = [];
const NO_REQUESTS: MessageRequest[] = [];

export function ContactsProvider({ children }: { children: ReactNode }) {
  const { userId, refetch } = useCurrentUserId();
  const epoch = useSessionEpoch();
  useEffect(() => {
    void refetch();
  }, [epoch, refetch]);

  const ownerUserId = userId ?? null;
  const contacts = useAllContacts(ownerUserId).data ?? NO_CONTACTS;
  const requests = useMessageRequests(ownerUserId).data ?? NO_REQUESTS;
  const previews = useDecryptedRequestPreviews(requests);

  const allContacts = useMemo(() => mergeAllContacts(contacts, requests), [contacts, requests]);
  const serverContacts = useMemo(
    () => mergeServerContacts(contacts, requests, previews),
    [contacts, requests, previews],
  );
  // A bare object literal here would redraw each context consumer whenever the provider renders,
  // even with all three values unchanged.
  const value = useMemo(
    () => ({ ownerUserId, serverContacts, allContacts }),
    [ownerUserId, serverContacts, allContacts],
  );
  return <ContactsContext.Provider value={value}>{children}</ContactsContext.Provider>;
}

export function useContacts(): ContactsContextValue {
  const value = useContext(ContactsContext);
  if (!value) throw new Error('useContacts must be used within ContactsProvider');
  return value;
}
