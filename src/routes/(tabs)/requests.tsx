export { RequestsScreen as default } from '@/contacts/RequestsScreen';
