export { AppearanceLayout as default } from '@/settings/SettingsLayouts';
