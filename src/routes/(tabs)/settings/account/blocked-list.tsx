export { BlockedListScreen as default } from '@/contacts/BlockedListScreen';
