import { useEffectiveColorScheme } from '@/platform/colorScheme';

import { resolveColor, type ColorToken, type Scheme } from './colors';

export interface ColorSchemeInfo {
  scheme: Scheme;
  isDark: boolean;
  /** The token's value in the current scheme; nothing for a name outside the palette. */
  color: (token: ColorToken) => string | undefined;
}

/** The app's effective scheme (the user's override, else the device's) and a resolver bound to it. */
export function useColorScheme(): ColorSchemeInfo {
  const scheme = useEffectiveColorScheme();
  return { scheme, isDark: scheme === 'dark', color: (token) => resolveColor(token, scheme) };
}
