export { LanguageModeScreen as default } from '@/settings/LanguageModeScreen';
