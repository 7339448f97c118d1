// What chat and the shell use of contacts: the provider, the request rows and their mutations.
export type { MessageRequest, SavedContact } from './types';
export { useAcceptRequest, useArchiveContact, useBlockContact, useMessageRequests, useMuteContact, useOutgoingRequests } from './contactQueries';
export { buildIncomingRequest, mergeIncomingRequest } from './requestRows';
export { ContactsProvider, useContacts } from './ContactsProvider';
