export { AccountSecurityScreen as default } from '@/settings/AccountSecurityScreen';
