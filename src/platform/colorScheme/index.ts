// nativewind drives React Native's Appearance override, so the scheme the platform reports,
// the dark variants of the classes and nativewind's own hook all agree.
import { colorScheme, useColorScheme } from 'nativewind';

import type { ColorScheme, ColorSchemeFacility, UseEffectiveColorScheme } from './types';

export type { ColorScheme, ColorSchemeFacility, ColorSchemeOverride, UseEffectiveColorScheme } from './types';

export const colorSchemeOverride: ColorSchemeFacility = {
  setOverride(value) {
    colorScheme.set(value);
  },
};

export const useEffectiveColorScheme: UseEffectiveColorScheme = () => {
  const scheme: ColorScheme | undefined = useColorScheme().colorScheme;
  return scheme === 'dark' ? 'dark' : 'light';
};
