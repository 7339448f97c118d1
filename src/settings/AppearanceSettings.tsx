/*
 * Draws the appearance menu. The theme and language rows push their screens on top of it, so it
 * stays in the stack beneath them, while the font size row is given no press handler. The header's
 * back action comes from useGoBack.
 */
import { useRouter } from 'expo-router';

import { ROUTES } from '@/core/routes';
import { ScreenFrame, ScreenScroll, SubScreenHeader, useGoBack } from '@/ui';

import { MenuRow } from './SettingsParts';

/** "/(tabs)/settings/appearance": the appearance menu. */
export function AppearanceSettings() {
  const router = useRouter();
  const goBack = useGoBack(ROUTES.settings);
  return (
    <ScreenFrame testID="appearance-screen">
      <SubScreenHeader title="Appearance Settings" onBack={goBack} />
      <ScreenScroll>
        <MenuRow label="Theme Mode" onPress={() => router.push(ROUTES.themeMode)} />
        <MenuRow label="Language" onPress={() => router.push(ROUTES.languageMode)} />
        {/* Announced, not yet offered: it still answers a press with feedback. */}
        <MenuRow label="Font Size" />
      </ScreenScroll>
    </ScreenFrame>
  );
}
