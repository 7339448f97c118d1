// The sign-in screens in a small route tree of their own: the app's query cache and flow state
// around a headerless stack, a stand-in for every route outside the screens under test, and a
// handle on the flow state so a test can start a step with what earlier steps would have left.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuthContext, type AuthContextValue } from '@/auth/AuthProvider';
import { queryClient } from '@/core/queryClient';

export { settle, until } from './settle';

const probe: { flow: AuthContextValue | null } = { flow: null };

function FlowProbe() {
  const flow = useAuthContext();
  useEffect(() => {
    probe.flow = flow;
  }, [flow]);
  return null;
}

/** The flow state as the screens saw it at their last render. */
export function currentFlow(): AuthContextValue {
  if (!probe.flow) throw new Error('the sign-in routes are not rendered');
  return probe.flow;
}

function TestRoot() {
  return (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <FlowProbe />
        <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      </AuthProvider>
    </QueryClientProvider>
  );
}

/** Mounts of each stand-in route so far: a second navigation to one shows as a second mount. */
export const standInMounts: Record<string, number> = {};

function standIn(name: string): ComponentType {
  return function StandIn() {
    useEffect(() => {
      standInMounts[name] = (standInMounts[name] ?? 0) + 1;
    }, []);
    return <Text testID={`stand-in-${name}`}>{name}</Text>;
  };
}

const STAND_INS = {
  '(auth)/mobile-number': standIn('mobile-number'),
  '(auth)/age-gate': standIn('age-gate'),
  '(auth)/privacy-consent': standIn('privacy-consent'),
  '(auth)/otp': standIn('otp'),
  '(auth)/user-names': standIn('user-names'),
  '(auth)/welcome': standIn('welcome'),
  '(tabs)/chat': standIn('chat'),
};

/**
 * Renders the route tree with `screens` in place of their stand-ins (keys like "(auth)/otp"; an
 * "(auth)/_layout" puts the group's own stack in).
 */
export function renderSignIn(screens: Partial<Record<keyof typeof STAND_INS | '(auth)/_layout', ComponentType>>, initialUrl: string) {
  for (const name of Object.keys(standInMounts)) delete standInMounts[name];
  probe.flow = null;
  return renderRouter({ _layout: TestRoot, ...STAND_INS, ...screens }, { initialUrl });
}

/** Moves the faked clock, running every timer that falls due on the way. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
