import { Stack } from 'expo-router';

import { palette, useColorScheme } from '@/ui';

/** The "(user)" group: the peer profile page, without header or transition. */
export function UserLayout() {
  const { isDark } = useColorScheme();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'none',
        contentStyle: { backgroundColor: isDark ? palette['background-dark'] : palette.foreground },
      }}
    >
      <Stack.Screen name="user-info" />
    </Stack>
  );
}
