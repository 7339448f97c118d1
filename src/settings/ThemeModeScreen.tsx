/*
 * Lets the user pick a light theme, a dark theme or the system's. One value, `storedPreference`,
 * decides both which card is marked and whether the Auto switch is on, so the screen keeps no
 * selection state of its own. A press calls the theme hook, and the marks move when the hook
 * returns a new preference.
 */
import { Pressable, Text, View } from 'react-native';

import { warn } from '@/core/logger';
import { ScreenFrame, ScreenScroll, SubScreenHeader, ToggleSwitch, useColorScheme, useGoBack, useTheme } from '@/ui';
import { ROUTES } from '@/core/routes';

import { RadioDot } from './RadioDot';
import { ThemeMockup } from './ThemeMockup';

/**
 * `as const` keeps `value` as the literals 'light' and 'dark' rather than plain strings, and the
 * same value feeds `setTheme`, the mockup and the key.
 */
const CARDS = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

// The choice is applied before it is written; a failed write only costs the next start.
const reportFailedWrite = (failure: unknown) => warn('Could not store the theme choice', failure);

/** "/(tabs)/settings/appearance/theme-mode": light, dark or the system's. */
export function ThemeModeScreen() {
  const goBack = useGoBack(ROUTES.appearance);
  const { color } = useColorScheme();
  const { storedPreference, setTheme, setAutoTheme } = useTheme();

  // Press handlers can't await, so both setters run with `void` and a `catch` that logs a
  // rejection instead of leaving it unhandled.
  return (
    <ScreenFrame testID="theme-mode-screen">
      <SubScreenHeader title="Theme Mode" onBack={goBack} />
      <ScreenScroll>
        <View className="flex-row gap-3">
          {CARDS.map(({ value, label }) => {
            // With 'auto' stored, neither card matches and only the switch below is on; with
            // 'dark' stored, the dark card is marked and the switch is off.
            const active = storedPreference === value;
            return (
              <Pressable
                key={value}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ selected: active }}
                onPress={() => void setTheme(value).catch(reportFailedWrite)}
                style={({ pressed }) => ({ flex: 1, opacity: pressed ? 0.85 : 1 })}
                className="gap-3 rounded-2xl bg-surface p-3 dark:bg-surface-dark"
              >
                <Text className="text-base font-semibold text-fg dark:text-fg-dark">{label}</Text>
                <ThemeMockup theme={value} />
                <View className="items-center">
                  <RadioDot active={active} activeColor={color('primary-medium')} inactiveColor={color('outline')} />
                </View>
              </Pressable>
            );
          })}
        </View>
        <View className="flex-row items-center justify-between rounded-2xl bg-surface px-4 py-4 dark:bg-surface-dark">
          <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Auto</Text>
          <ToggleSwitch
            variant="thumb-accent"
            size="sm"
            checked={storedPreference === 'auto'}
            onChange={(on) => void setAutoTheme(on).catch(reportFailedWrite)}
          />
        </View>
        <Text className="text-sm text-fg-3 dark:text-fg-3-dark">
          Switch between light and dark based on system theme.
        </Text>
      </ScreenScroll>
    </ScreenFrame>
  );
}
