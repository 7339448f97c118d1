export { AccountLayout as default } from '@/settings/SettingsLayouts';
