export { AppearanceSettings as default } from '@/settings/AppearanceSettings';
