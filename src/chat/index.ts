export { OpenLinkProvider, useOpenLink, type OpenLinkContextValue } from './OpenLinkProvider';
export { LinkWarningModal, type LinkWarningModalProps } from './LinkWarningModal';
export {
  TRUSTED_APEX_DOMAIN,
  extractHost,
  isOpenableHttpUrl,
  isTrustedKestroHost,
  parseLinks,
  parseMessageSegments,
  type MessageSegment,
} from './links';
export { ChatListFeed } from './ChatListFeed';
export { ConversationScreen } from './ConversationScreen';
export { MessageBubble, DateSeparator, type MessageBubbleProps } from './MessageBubble';
export { ConversationComposer, COMPOSER_MAX_LENGTH, type ConversationComposerProps } from './ConversationComposer';
export { ConversationHeader, ConversationProfileHeader } from './ConversationHeader';
export { ConversationEmptyState } from './ConversationEmptyState';
export { EncryptionNotice, MessageRequestHeader, NotEncryptedNotice, PendingRequestNotice } from './conversationNotices';
export {
  buildListItems,
  createListItemsBuilder,
  findEncryptionBoundaryId,
  type ConversationListItem,
  type MessageItem,
  type SeparatorItem,
} from './conversationListItems';
export { isTenantId, resolveConversationAvatarUrl, resolveDisplayName, toUsernameLabel } from './conversationPeer';
