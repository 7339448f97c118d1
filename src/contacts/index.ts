export type { MessageRequest, SavedContact } from './types';
export {
  acceptRequest,
  blockContact,
  fetchAcceptedContacts,
  fetchAllContacts,
  fetchBlockedContacts,
  fetchMessageRequests,
  fetchOutgoingRequests,
  mapDisplayName,
  normalizeContactsPayload,
  normalizeMessageRequestsPayload,
  setContactArchived,
  setContactMuted,
  unblockContact,
} from './contactsApi';
export {
  useAcceptRequest,
  useAcceptedContacts,
  useAllContacts,
  useArchiveContact,
  useBlockContact,
  useBlockedContacts,
  useMessageRequests,
  useMuteContact,
  useOutgoingRequests,
  useUnblockContact,
} from './contactQueries';
export { buildIncomingRequest, mergeIncomingRequest, useDecryptedRequestPreviews } from './requestRows';
export { ContactsProvider, useContacts, type ContactsContextValue } from './ContactsProvider';
export { BlockedListScreen } from './BlockedListScreen';
export {
  buildContactIndex,
  isValidPhSearch,
  matchLocalContacts,
  normalizePhSearch,
  searchUsers,
  useUserSearch,
  type LocalContactMatch,
  type SearchUser,
  type SearchUsersPage,
} from './userSearch';
export { useContactSearch, type ContactSearchState } from './useContactSearch';
