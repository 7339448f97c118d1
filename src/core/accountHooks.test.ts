import * as contacts from '@/contacts';
import * as signIn from '@/auth/signInHooks';

import * as accountHooks from './accountHooks';
import * as profiles from './useUserProfile';

// The index adds nothing: each name is the defining module's own hook, so a screen using either
// import shares the same mutation defaults and invalidations.
test('offers exactly the eleven account hooks, each the defining module\'s own', () => {
  const defining: Record<string, unknown> = { ...signIn, ...profiles, ...contacts };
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
  for (const [name, hook] of Object.entries(accountHooks)) expect(hook).toBe(defining[name]);
});
