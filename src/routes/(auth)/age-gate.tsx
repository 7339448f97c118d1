export { AgeGateScreen as default } from '@/auth/AgeGateScreen';
