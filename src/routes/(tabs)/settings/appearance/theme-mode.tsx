export { ThemeModeScreen as default } from '@/settings/ThemeModeScreen';
