export { ContactScreen as default } from '@/contacts/ContactScreen';
