export { loadFonts } from './expoFont';
export type { FontLoader, FontMap } from './types';
