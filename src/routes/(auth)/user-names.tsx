export { UserInfo as default } from '@/auth/UserInfo';
