export { SettingsLayout as default } from '@/settings/SettingsLayouts';
