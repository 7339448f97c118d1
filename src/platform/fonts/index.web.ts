// expo-font's browser build registers the faces as CSS font faces, as the app expects.
export { loadFonts } from './index';
export type { FontLoader, FontMap } from './types';
