export { MobileNumberScreen as default } from '@/auth/MobileNumberScreen';
