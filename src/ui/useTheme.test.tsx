/*
 * Runs useTheme against fakes of the key-value store and the colour scheme, following a choice
 * from storage to the override and on to the effective scheme that useColorScheme reports. Stored
 * values and failures are set up before the step that meets them: the hook reads storage once, at
 * mount, and each setter writes after applying its choice. The last tests cover two hooks side by
 * side, a choice that overtakes the first read, and a device change.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { colorSchemeFake } from '@/platform/colorScheme/fake';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';

import { useColorScheme } from './useColorScheme';
import { useTheme } from './useTheme';

// The fakes outlive a test, so a theme saved by one would be read at the next mount.
beforeEach(() => {
  colorSchemeFake.reset();
  keyValueStoreFake.reset();
});

/**
 * Mounts both hooks in one component, so they are seen in the same render. The empty async act
 * lets the first storage read settle; without it, storedPreference would still be its initial
 * "auto".
 */
async function mountTheme() {
  const hook = renderHook(() => ({ control: useTheme(), scheme: useColorScheme() }));
  await act(async () => {});
  return hook;
}

describe('useTheme at mount', () => {
  // Just the exact texts "light" and "dark" count as a choice. "Dark" and "sepia" fall back to
  // "auto", which sets the override to "system" and lets the device decide.
  test.each([
    // stored, device, preference, override, effective
    [undefined, 'light', 'auto', 'system', 'light'],
    [undefined, 'dark', 'auto', 'system', 'dark'],
    ['dark', 'light', 'dark', 'dark', 'dark'],
    ['light', 'dark', 'light', 'light', 'light'],
    ['auto', 'dark', 'auto', 'system', 'dark'],
    ['Dark', 'light', 'auto', 'system', 'light'],
    ['sepia', 'dark', 'auto', 'system', 'dark'],
  ] as const)('stored %s on a %s device: %s, override %s, shows %s', async (stored, device, preference, override, shown) => {
    if (stored !== undefined) keyValueStoreFake.set('app-theme', stored);
    colorSchemeFake.setDevice(device);
    const { result } = await mountTheme();
    expect(result.current.control.storedPreference).toBe(preference);
    expect(colorSchemeFake.override()).toBe(override);
    expect(result.current.control.theme).toBe(shown);
    expect(result.current.scheme).toMatchObject({ scheme: shown, isDark: shown === 'dark' });
    // Checks that the resolver follows the same scheme: "bg" gives its twin's value in dark and
    // its base value in light.
    expect(result.current.scheme.color('bg')).toBe(shown === 'dark' ? '#0B0D10' : '#F4F7FB');
  });

  test('a failed read changes nothing', async () => {
    colorSchemeFake.setDevice('dark');
    keyValueStoreFake.fail('getItem');
    const { result } = await mountTheme();
    expect(result.current.control.storedPreference).toBe('auto');
    // The rejection handler does nothing, so no override is set, not even "system"; the dark theme
    // comes straight from the device.
    expect(colorSchemeFake.history()).toEqual([]);
    expect(result.current.control.theme).toBe('dark');
  });
});

describe('useTheme setters', () => {
  test.each([
    ['setTheme("dark")', (c: ReturnType<typeof useTheme>) => c.setTheme('dark'), 'dark', 'dark', 'dark'],
    ['setTheme("light")', (c: ReturnType<typeof useTheme>) => c.setTheme('light'), 'light', 'light', 'light'],
    ['setAutoTheme(true)', (c: ReturnType<typeof useTheme>) => c.setAutoTheme(true), 'auto', 'system', 'auto'],
    // Turning "auto" off is always light, whatever the device shows.
    ['setAutoTheme(false)', (c: ReturnType<typeof useTheme>) => c.setAutoTheme(false), 'light', 'light', 'light'],
    // "auto" stored on a dark device shows dark, so the toggle goes light.
    ['toggleTheme()', (c: ReturnType<typeof useTheme>) => c.toggleTheme(), 'light', 'light', 'light'],
  ])('%s on a dark device stores and applies the choice', async (_name, run, preference, override, stored) => {
    colorSchemeFake.setDevice('dark');
    keyValueStoreFake.set('app-theme', 'auto');
    const { result } = await mountTheme();
    // The setter's promise is returned to act, so the write has finished before the store is
    // checked.
    await act(() => run(result.current.control));
    expect(result.current.control.storedPreference).toBe(preference);
    expect(colorSchemeFake.override()).toBe(override);
    expect(keyValueStoreFake.get('app-theme')).toBe(stored);
  });

  test('a failed write rejects, and the screen keeps the new choice', async () => {
    const { result } = await mountTheme();
    // Made to fail after the mount, so the setter's write is what meets the error.
    keyValueStoreFake.fail('setItem');
    await act(async () => {
      // The rejection is caught inside act; left unhandled there, it would fail the test before
      // the state could be checked.
      await expect(result.current.control.setTheme('dark')).rejects.toThrow('setItem failed');
    });
    // The override and the state are set before the write is awaited, so both keep "dark" while
    // the store stays empty.
    expect(result.current.control.storedPreference).toBe('dark');
    expect(result.current.control.theme).toBe('dark');
    expect(keyValueStoreFake.get('app-theme')).toBeUndefined();
  });

  test('two callers share the scheme but keep their own stored preference', async () => {
    const { result } = renderHook(() => ({ a: useTheme(), b: useTheme() }));
    await act(async () => {});
    await act(() => result.current.a.setTheme('dark'));
    expect(result.current.a.storedPreference).toBe('dark');
    // Each hook holds storedPreference in its own state, and b read the store before a wrote to
    // it. The theme comes from the shared override, so b shows dark while its preference still
    // says "auto".
    expect(result.current.b.storedPreference).toBe('auto');
    expect([result.current.a.theme, result.current.b.theme]).toEqual(['dark', 'dark']);
  });

  test('a choice made before the first read ends is not undone by the older stored value', async () => {
    keyValueStoreFake.set('app-theme', 'light');
    const { result } = renderHook(() => useTheme());
    // There is no flush after mounting, so the read of "light" is still pending when the choice is
    // made. setTheme marks the choice before its first await, and the late read then returns early
    // instead of switching back to light.
    await act(() => result.current.setTheme('dark'));
    await waitFor(() => expect(result.current.storedPreference).toBe('dark'));
    expect(colorSchemeFake.override()).toBe('dark');
  });

  // Nothing is stored, so the override is "system" and the device scheme passes through without
  // another read or a setter call.
  test('with "auto" a change of the device scheme shows at once', async () => {
    const { result } = await mountTheme();
    act(() => colorSchemeFake.setDevice('dark'));
    expect(result.current.control.theme).toBe('dark');
    expect(result.current.scheme.color('fg')).toBe('#F2F5FA');
  });
});
