/*
 * Lays out the sign-in steps as one stack with no headers and a background that follows the colour
 * scheme. The number step is named as the initial route, so entering at a later step still leaves
 * it to go back to.
 */
import { Stack } from 'expo-router';

import { palette, useColorScheme } from '@/ui';

/**
 * Read by the router from the route module, which must therefore export this beside the layout.
 */
export const unstable_settings = { initialRouteName: 'mobile-number' };

/** The "(auth)" group: one stack of the sign-in steps, without headers. */
export function AuthLayout() {
  const { isDark } = useColorScheme();
  return (
    <Stack
      initialRouteName="mobile-number"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: isDark ? palette['background-dark'] : palette.foreground },
      }}
    >
      <Stack.Screen name="mobile-number" />
      <Stack.Screen name="age-gate" />
      <Stack.Screen name="privacy-consent" />
      <Stack.Screen name="user-names" />
      <Stack.Screen name="welcome" />
      <Stack.Screen name="otp" />
    </Stack>
  );
}
