import { Stack } from 'expo-router';

import { palette, useColorScheme } from '@/ui';

// Every settings screen draws its own back button; the stacks add neither a header nor a slide.
const STACK_OPTIONS = { headerShown: false, animation: 'none' } as const;

/** "/(tabs)/settings": the tab, the two inner stacks and the report screen. */
export function SettingsLayout() {
  const { isDark } = useColorScheme();
  const background = isDark ? palette['background-dark'] : palette.foreground;
  return (
    <Stack initialRouteName="index" screenOptions={{ ...STACK_OPTIONS, contentStyle: { backgroundColor: background } }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="account" />
      <Stack.Screen name="appearance" />
      <Stack.Screen name="report-problem" />
    </Stack>
  );
}

/** "/(tabs)/settings/account": the menu first; the folder's other screens join in route order. */
export function AccountLayout() {
  return (
    <Stack initialRouteName="index" screenOptions={STACK_OPTIONS}>
      <Stack.Screen name="index" />
      <Stack.Screen name="username-display-name" />
      <Stack.Screen name="privacy-controls" />
    </Stack>
  );
}

/** "/(tabs)/settings/appearance". */
export function AppearanceLayout() {
  return (
    <Stack initialRouteName="index" screenOptions={STACK_OPTIONS}>
      <Stack.Screen name="index" />
      <Stack.Screen name="theme-mode" />
      <Stack.Screen name="language-mode" />
    </Stack>
  );
}
