export { OTPScreen as default } from '@/auth/OTPScreen';
