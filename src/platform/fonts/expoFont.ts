/*
 * Registers the given faces through expo-font, passing its promise on.
 */
import * as Font from 'expo-font';

import type { FontMap } from './types';

export function loadFonts(faces: FontMap): Promise<void> {
  return Font.loadAsync(faces);
}
