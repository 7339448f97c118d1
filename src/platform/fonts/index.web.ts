// expo-font's browser build registers the faces as CSS font faces, as the app expects.
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
export { loadFonts } from './expoFont';
export type { FontLoader, FontMap } from './types';
