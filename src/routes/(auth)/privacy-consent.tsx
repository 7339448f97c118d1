export { PrivacyConsentScreen as default } from '@/auth/PrivacyConsentScreen';
