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
  SEND_ERRORS,
  makeLocalId,
  type DeliveredReceipt,
  type FetchMessagesInput,
  type MessagePage,
  type RecentConversationsResult,
  type SendE2EEMessageInput,
  type SendMessageInput,
  type SendResult,
} from './chatProtocol';
