export { ChatsTabScreen as default } from '@/chat/ChatsTabScreen';
