export { UsernameDisplayNameScreen as default } from '@/settings/UsernameDisplayNameScreen';
