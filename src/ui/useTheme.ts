import { useCallback, useEffect, useRef, useState } from 'react';

import { colorSchemeOverride, useEffectiveColorScheme } from '@/platform/colorScheme';
import { keyValueStore } from '@/platform/keyValueStore';

import type { Scheme } from './colors';

export const THEME_STORAGE_KEY = 'app-theme';

export type ThemePreference = 'light' | 'dark' | 'auto';

export interface ThemeControl {
  /** The effective scheme, shared by every caller. */
  theme: Scheme;
  /** This caller's own copy of the stored choice. */
  storedPreference: ThemePreference;
  toggleTheme: () => Promise<void>;
  setTheme: (value: Scheme) => Promise<void>;
  setAutoTheme: (on: boolean) => Promise<void>;
}

function preferenceFrom(stored: string | null): ThemePreference {
  return stored === 'light' || stored === 'dark' ? stored : 'auto';
}

/**
 * The stored theme choice under "app-theme". On first show it reads the choice and applies it
 * app-wide; the setters apply at once, then write, and reject when the write fails (nothing is
 * rolled back: the screen keeps the new choice, the next start shows whatever was stored).
 */
export function useTheme(): ThemeControl {
  const theme = useEffectiveColorScheme();
  const [storedPreference, setStoredPreference] = useState<ThemePreference>('auto');
  // A choice made while the first read is still out must not be undone by that older value.
  const choiceMade = useRef(false);

  useEffect(() => {
    // The override is applied even when the caller has gone meanwhile: the "/components" route
    // re-applies the stored choice while it redirects away at once.
    keyValueStore.getItem(THEME_STORAGE_KEY).then(
      (stored) => {
        if (choiceMade.current) return;
        const preference = preferenceFrom(stored);
        setStoredPreference(preference);
        colorSchemeOverride.setOverride(preference === 'auto' ? 'system' : preference);
      },
      () => {
        // An unreadable choice leaves the device's scheme in force.
      },
    );
  }, []);

  const setTheme = useCallback(async (value: Scheme) => {
    choiceMade.current = true;
    colorSchemeOverride.setOverride(value);
    setStoredPreference(value);
    await keyValueStore.setItem(THEME_STORAGE_KEY, value);
  }, []);

  const setAutoTheme = useCallback(async (on: boolean) => {
    choiceMade.current = true;
    const preference: ThemePreference = on ? 'auto' : 'light';
    setStoredPreference(preference);
    colorSchemeOverride.setOverride(on ? 'system' : 'light');
    await keyValueStore.setItem(THEME_STORAGE_KEY, preference);
  }, []);

  const toggleTheme = useCallback(() => setTheme(theme === 'light' ? 'dark' : 'light'), [setTheme, theme]);

  return { theme, storedPreference, toggleTheme, setTheme, setAutoTheme };
}
