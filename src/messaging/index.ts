export {
  CHAT_EVENTS,
  RealtimeSocketService,
  websocketService,
  type ChatClient,
  type ChatClientFactory,
  type ChatEvent,
  type ChatEventPayloads,
  type ChatListener,
  type FetchMessagesResultEvent,
  type FetchRecentConversationsResultEvent,
  type RealtimeSocketOptions,
  type SendAckEvent,
} from './realtimeSocket';
export { normalizeMessage, normalizeMessageList, type ServerMessage } from './normalizeMessage';
export {
  FETCH_ERRORS,
  MessagesFetchError,
  SEND_ERRORS,
  fetchFailureKind,
  isLocalId,
  makeLocalId,
  type DeliveredReceipt,
  type FetchFailureKind,
  type FetchMessagesInput,
  type MessagePage,
  type RecentConversationsResult,
  type SendE2EEMessageInput,
  type SendMessageInput,
  type SendResult,
} from './chatProtocol';
export {
  DECRYPT_PLACEHOLDER,
  buildConversationKey,
  formatMessageTime,
  mapRealtimeMessageToUi,
  rowStatusOf,
  persistableMessages,
  type CachedConversation,
  type MessageStatus,
  type RowStatus,
  type UiMessage,
} from './uiMessage';
export { formatChatRowTime } from './formatMessageTime';
export { OPTIMISTIC_DUP_WINDOW_MS, mergeServerAndLocal } from './mergeServerAndLocal';
export type { OptimisticMap, OptimisticUpdate, RowsUpdate } from './conversationSession';
export { useConversationMessages, type ConversationMessages } from './useConversationMessages';
export {
  SEND_FAILED,
  useMessageSending,
  type MessageSending,
  type MessageSendingInput,
  type SendOutcome,
} from './useMessageSending';
export { TENANT_CLOSED_REASON, TENANT_REFUSED_DEFAULT, isTenantId, verifyTenant, type TenantVerification } from './tenant';
export {
  CHAT_LIST_FALLBACK_LIMIT,
  CHAT_LIST_PATH,
  EMPTY_MESSAGE_TEXT,
  ENCRYPTED_PREVIEW_TEXT,
  FILTER_TABS,
  fallbackToWebSocket,
  fetchChatList,
  inferPeerAvatar,
  inferPeerId,
  inferPeerName,
  upsertPreview,
  type ChatFilter,
  type ChatListEntry,
  type ChatUserProfile,
  type PreviewMap,
  type RealtimePreview,
  type TenantProfile,
  type UpsertPreviewInput,
} from './chatList';
export { resetPresenceSubscriptions } from './presenceSubscriptions';
export { ChatListSession, forgetChatPreview, resetChatListSessions, type ChatListEvents, type ChatListSessionOptions } from './chatListSession';
export { MergedRows, mergeContacts, type ChatListRow } from './mergedRows';
export {
  CHAT_LIST_RETRIES,
  CHAT_LIST_STALE_MS,
  chatListQueryOptions,
  useChatList,
  useChatListFeed,
  type ChatList,
  type ChatListInput,
} from './useChatList';
export { usePresence, usePresenceSubscription, type PresenceView } from './usePresence';
export { AuthenticatedSocket, defaultSocketFactory, type SocketClient, type SocketClientFactory } from './socketTransport';
export type { SavedContact } from './savedContact';
