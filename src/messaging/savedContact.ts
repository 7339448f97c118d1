/** One relationship with another user, as lists, the chat list and the chats tab hold it. */
export interface SavedContact {
  id: string;
  name: string;
  username?: string;
  phone: string;
  avatarUrl?: string;
  isRegistered: boolean;
  isFriend?: boolean;
  isArchived?: boolean;
  status?: string;
  messageRequestStatus: 'pending' | 'accepted' | 'none';
  message?: string;
  timestamp?: string;
  lastActivityAt?: string;
  unreadCount?: number;
  isMuted?: boolean;
  isE2EE?: boolean;
  encryptedPayload?: string | null;
}
