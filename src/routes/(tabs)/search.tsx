export { SearchTabScreen as default } from '@/contacts/SearchTabScreen';
