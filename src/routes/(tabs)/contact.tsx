export { ContactsTabScreen as default } from '@/contacts/ContactsTabScreen';
