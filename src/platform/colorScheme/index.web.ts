// In the browser the dark variants hang on a "dark" class on the root element. nativewind
// drops that class for "system" even when the device is dark (and starts out light until
// told otherwise), so classes and computed colours would disagree; keep the class in step
// with the device while no override is set.
import { colorScheme, useColorScheme } from 'nativewind';
import { Appearance } from 'react-native';

import type { ColorScheme, ColorSchemeFacility, ColorSchemeOverride, UseEffectiveColorScheme } from './types';

export type { ColorScheme, ColorSchemeFacility, ColorSchemeOverride, UseEffectiveColorScheme } from './types';

const DARK_CLASS = 'dark';
let current: ColorSchemeOverride = 'system';

function syncRootClass(): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const dark = current === 'system' ? Appearance.getColorScheme() === 'dark' : current === 'dark';
  root.classList.toggle(DARK_CLASS, dark);
}

function apply(value: ColorSchemeOverride): void {
  current = value;
  if (globalThis.window) colorScheme.set(value);
  syncRootClass();
}

if (globalThis.window) {
  apply('system');
  Appearance.addChangeListener(() => syncRootClass());
}

export const colorSchemeOverride: ColorSchemeFacility = {
  setOverride: apply,
};

export const useEffectiveColorScheme: UseEffectiveColorScheme = () => {
  const scheme: ColorScheme | undefined = useColorScheme().colorScheme;
  return scheme === 'dark' ? 'dark' : 'light';
};
