// In the browser the dark variants hang on a "dark" class on the root element. nativewind
// drops that class for "system" even when the device is dark (and starts out light until
// told otherwise), so classes and computed colours would disagree; keep the class in step
// with the device while no override is set.
import { colorScheme } from 'nativewind';
import { useSyncExternalStore } from 'react';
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

/** The styling layer's observer record: `run` on each change, `dependencies` undo the subscription. */
interface SchemeObserver {
  run: () => void;
  dependencies: Set<() => void>;
}

// nativewind's own web hook hands the scheme a fresh observer on first render and never takes it
// back, so every unmounted row or screen stays reachable from the scheme's observer set. Here an
// observer lives exactly as long as React's subscription.
const readScheme = colorScheme.get as (observer?: SchemeObserver) => ColorScheme | undefined;

function subscribe(onChange: () => void): () => void {
  const observer: SchemeObserver = { run: onChange, dependencies: new Set() };
  readScheme(observer);
  return () => {
    for (const undo of observer.dependencies) undo();
    observer.dependencies.clear();
  };
}

const snapshot = (): ColorScheme => (readScheme() === 'dark' ? 'dark' : 'light');

export const useEffectiveColorScheme: UseEffectiveColorScheme = () => useSyncExternalStore(subscribe, snapshot, snapshot);
