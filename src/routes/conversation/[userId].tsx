export { ConversationScreen as default } from '@/chat';
