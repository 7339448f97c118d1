// The "(auth)" stack: entered anywhere, the number step lies beneath; no step has a header.
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { renderSignIn, settle, until } from '@/testing/signInHarness';

import { AuthLayout, unstable_settings } from './AuthLayout';

afterEach(() => jest.useRealTimers());

test('a deep link into the group keeps the number step beneath it, and shows no header', async () => {
  // The layout goes in as a route module with its settings beside the default export, because the
  // router reads the initial route from there. The cast is needed as this is no plain component.
  const app = renderSignIn({ '(auth)/_layout': { default: AuthLayout, unstable_settings } } as unknown as Record<string, ComponentType>, '/age-gate');
  await settle();
  const headers = screen.UNSAFE_root.findAll((node) => node.type === ('RNSScreenStackHeaderConfig' as never));
  // every() holds for an empty list, so finding no headers at all would otherwise pass.
  expect(headers.length).toBeGreaterThan(0);
  expect(headers.every((node) => node.props.hidden === true)).toBe(true);
  // Nothing was visited before the deep link, so a way back exists only through the initial route.
  expect(router.canGoBack()).toBe(true);
  act(() => router.back());
  await until(() => app.getPathname() === '/mobile-number', 'number step');
  expect(screen.getByText('mobile-number')).toBeTruthy();
});
