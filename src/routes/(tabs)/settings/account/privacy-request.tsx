export { PrivacyRequestScreen as default } from '@/settings/PrivacyRequestScreen';
