export { PrivacyControlsScreen as default } from '@/settings/AccountSecurityScreen';
