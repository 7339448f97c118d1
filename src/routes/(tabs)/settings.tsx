export { SettingsTabScreen as default } from '@/settings/SettingsTabScreen';
