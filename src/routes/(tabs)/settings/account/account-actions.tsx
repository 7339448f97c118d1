export { AccountActionsScreen as default } from '@/settings/AccountActionsScreen';
