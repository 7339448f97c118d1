/*
 * Shows a list of languages as disabled radio rows under a coming-soon notice. The rows are drawn
 * from one table, and the row whose value equals the selected code is passed to RadioDot as
 * active. Nothing here changes the language: the selection has no setter and the rows take no
 * presses.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { ScreenFrame, ScreenScroll, SubScreenHeader, useColorScheme, useGoBack } from '@/ui';
import { ROUTES } from '@/core/routes';

import { RadioDot } from './RadioDot';

export interface LanguageOption {
  /**
   * Compared with the selected code and used as the React key, so it must be unique in the list.
   */
  value: string;
  /**
   * The English name; it is also the row's accessibility label, while nativeName is only drawn as
   * the second line.
   */
  label: string;
  nativeName: string;
}

/**
 * Rows are drawn in this order. The entry 'en' has to stay as long as it is the selected code, or
 * no row would be marked.
 */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: 'en', label: 'English', nativeName: 'English' },
  { value: 'es', label: 'Spanish', nativeName: 'Español' },
  { value: 'fr', label: 'French', nativeName: 'Français' },
  { value: 'de', label: 'German', nativeName: 'Deutsch' },
  { value: 'pt', label: 'Portuguese', nativeName: 'Português' },
  { value: 'ja', label: 'Japanese', nativeName: '日本語' },
  { value: 'zh', label: 'Chinese', nativeName: '中文' },
  { value: 'ar', label: 'Arabic', nativeName: 'العربية' },
];

/** "/(tabs)/settings/appearance/language-mode": the coming language choice, English for now. */
export function LanguageModeScreen() {
  const goBack = useGoBack(ROUTES.appearance);
  const { color } = useColorScheme();
  // Only the value is taken from useState, so it stays 'en' for as long as the screen is mounted:
  // the English row compares equal and is marked, the other rows are not.
  const [selected] = useState('en');

  // Each row repeats its disabled and selected state in accessibilityState, because the faded look
  // and the dot alone tell a screen reader nothing.
  return (
    <ScreenFrame testID="language-mode-screen">
      <SubScreenHeader title="Language" onBack={goBack} />
      <ScreenScroll>
        <View className="items-center gap-1 rounded-2xl bg-surface p-4 dark:bg-surface-dark">
          <Text className="text-base font-semibold text-fg dark:text-fg-dark">Coming Soon</Text>
          <Text className="text-center text-sm text-fg-3 dark:text-fg-3-dark">
            Language selection will be available in a future update. The app currently defaults to English.
          </Text>
        </View>
        {LANGUAGE_OPTIONS.map((option) => (
          <Pressable
            key={option.value}
            disabled
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ disabled: true, selected: option.value === selected }}
            style={{ opacity: 0.5 }}
            className="flex-row items-center rounded-2xl border border-border bg-surface px-4 py-3 dark:border-border-dark dark:bg-surface-dark"
          >
            <View className="flex-1">
              <Text className="text-base font-semibold text-fg dark:text-fg-dark">{option.label}</Text>
              <Text className="text-sm text-fg-3 dark:text-fg-3-dark">{option.nativeName}</Text>
            </View>
            <RadioDot
              active={option.value === selected}
              activeColor={color('primary-medium')}
              inactiveColor={color('outline')}
            />
          </Pressable>
        ))}
        <Text className="text-sm text-fg-3 dark:text-fg-3-dark">
          The app language will change to your selected language. Your preference will be saved and applied across all
          devices when you log in.
        </Text>
      </ScreenScroll>
    </ScreenFrame>
  );
}
