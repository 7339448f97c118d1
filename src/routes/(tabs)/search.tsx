export { SearchScreen as default } from '@/contacts/SearchScreen';
