export { UserInfoScreen as default } from '@/contacts/UserInfoScreen';
