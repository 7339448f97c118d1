// The app's one family, in an upright and an italic face, for the root layout to load before
// it draws anything and to hand to applyDefaultFont.
export const DEFAULT_FONT_FAMILY = 'PlusJakartaSans';

export const FONT_FACES = {
  PlusJakartaSans: require('../../assets/fonts/PlusJakartaSans-Regular.ttf') as number,
  'PlusJakartaSans-Italic': require('../../assets/fonts/PlusJakartaSans-Italic.ttf') as number,
} as const;
