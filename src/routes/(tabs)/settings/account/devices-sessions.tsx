export { DevicesSessionsScreen as default } from '@/settings/DevicesSessionsScreen';
