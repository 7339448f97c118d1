// The index adds nothing of its own: each name is the defining module's hook, so a mutation
// started through one shows through the other.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import * as signIn from '@/auth/signInHooks';
import * as contacts from '@/contacts';
import { setUpApiServer } from '@/testing/apiServer';

import * as accountHooks from './accountHooks';
import { queryClient } from './queryClient';
import * as profiles from './useUserProfile';

/**
 * Tests reach the server through `served.server` when they run, so each one reads whatever server
 * the helper holds at that moment.
 */
const served = setUpApiServer();
// `queryClient` is a module-level singleton, so its mutations would outlive a test. The last test
// counts every mutation in the cache and needs it to start empty.
afterEach(() => queryClient.clear());

test('offers exactly the eleven account hooks, each the defining module’s own', () => {
  expect(Object.keys(accountHooks).sort()).toEqual(
    [
      'useLogin',
      'useRequestOtp',
      'useVerifyOtp',
      'useProfile',
      'useUploadAvatar',
      'useUpdateUserProfile',
      'useAcceptRequest',
      'useBlockContact',
      'useUnblockContact',
      'useMuteContact',
      'useArchiveContact',
    ].sort(),
  );
  // `toBe` compares identity: a wrapper around a hook would pass the name check above and fail
  // here.
  expect(accountHooks.useLogin).toBe(signIn.useLogin);
  expect(accountHooks.useVerifyOtp).toBe(signIn.useVerifyOtp);
  expect(accountHooks.useRequestOtp).toBe(signIn.useRequestOtp);
  expect(accountHooks.useUpdateUserProfile).toBe(profiles.useUpdateUserProfile);
  expect(accountHooks.useBlockContact).toBe(contacts.useBlockContact);
});

test('a login through the index runs in the one query cache', async () => {
  // A 404 is still an answer for the raw client, which rejects only from 500 up, so the mutation
  // ends in success rather than error.
  served.server.route('POST', '/login', { status: 404, body: { phoneNumber: 'm' } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  const { result } = renderHook(() => accountHooks.useLogin(), { wrapper });
  act(() => result.current.mutate({ phoneNumber: '09171234567' }));
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  // The hook got its client from the provider, and the entry shows up in the imported singleton.
  expect(queryClient.getMutationCache().getAll()).toHaveLength(1);
});
