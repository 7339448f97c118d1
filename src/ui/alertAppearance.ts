import type { AlertAppearance } from '@/platform/alert';

import { resolveColor, type PaletteToken, type Scheme } from './colors';
import { DEFAULT_FONT_FAMILY } from './fonts';

// Every token named here is in the palette.
const color = (token: PaletteToken, scheme: Scheme): string => resolveColor(token, scheme) as string;

/** The app's colours and font for the alerts it draws itself, in the given scheme. */
export function alertAppearance(scheme: Scheme): AlertAppearance {
  return {
    surface: color('surface', scheme),
    text: color('fg', scheme),
    secondaryText: color('fg-2', scheme),
    accent: color('brand', scheme),
    destructive: color('danger', scheme),
    fontFamily: `${DEFAULT_FONT_FAMILY}, system-ui, sans-serif`,
  };
}
