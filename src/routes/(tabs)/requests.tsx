export { RequestsTabScreen as default } from '@/contacts/RequestsTabScreen';
