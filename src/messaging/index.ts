// What the other subsystems use of the chat engine: the socket service for the root layout, the
// conversation and chat-list hooks, presence, and the few shared names and types.
export { websocketService } from './realtimeSocket';
export { fetchFailureKind } from './chatProtocol';
export { formatMessageTime, type UiMessage } from './uiMessage';
export { formatChatRowTime } from './formatMessageTime';
export { useConversationMessages } from './useConversationMessages';
export { useMessageSending } from './useMessageSending';
export { isTenantId } from './tenant';
export { ENCRYPTED_PREVIEW_TEXT, FILTER_TABS, type ChatFilter, type TenantProfile } from './chatList';
export { forgetChatPreview } from './chatListSession';
export type { ChatListRow } from './mergedRows';
export { useChatList, useChatListFeed } from './useChatList';
export { useIsOnline, usePresence, usePresenceSubscription } from './usePresence';
export type { SavedContact } from './savedContact';
