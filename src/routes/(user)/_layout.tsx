export { UserLayout as default } from '@/contacts/UserLayout';
