// In-memory styling layer: a device scheme the test chooses and the app-wide override.
import { useSyncExternalStore } from 'react';

import type { ColorScheme, ColorSchemeFacility, ColorSchemeOverride, UseEffectiveColorScheme } from './types';

export type { ColorScheme, ColorSchemeFacility, ColorSchemeOverride, UseEffectiveColorScheme } from './types';

let device: ColorScheme = 'light';
let override: ColorSchemeOverride = 'system';
let history: ColorSchemeOverride[] = [];
const listeners = new Set<() => void>();

function effective(): ColorScheme {
  return override === 'system' ? device : override;
}

function notify(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const colorSchemeOverride: ColorSchemeFacility = {
  setOverride(value) {
    override = value;
    history.push(value);
    notify();
  },
};

export const useEffectiveColorScheme: UseEffectiveColorScheme = () =>
  useSyncExternalStore(subscribe, effective, effective);

export const colorSchemeFake = {
  /** The scheme the device reports; shows while no override is set. */
  setDevice(scheme: ColorScheme): void {
    device = scheme;
    notify();
  },
  override(): ColorSchemeOverride {
    return override;
  },
  effective,
  /** Every override applied since the last reset, in order. */
  history(): readonly ColorSchemeOverride[] {
    return history;
  },
  reset(): void {
    device = 'light';
    override = 'system';
    history = [];
    notify();
  },
};
