// The chat list merges saved contacts into its rows, so the contact type lives with it in
// messaging; contacts names it from there.
export type { SavedContact } from '@/messaging';

/** An incoming message request: a contact row without the relationship fields. */
export interface MessageRequest {
  id: string;
  name: string;
  username?: string;
  phone: string;
  avatarUrl?: string;
  isRegistered: true;
  message?: string;
  timestamp?: string;
  lastActivityAt?: string;
  unreadCount?: number;
  messageRequestStatus: 'pending';
  isE2EE: boolean;
  encryptedPayload?: string | null;
}
