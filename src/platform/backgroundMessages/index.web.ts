// A browser gets its call invitations over the call socket while the page is open; it has no
// background data messages and no registration token to give.
import type { BackgroundMessages } from './types';

export type * from './types';

export const backgroundMessages: BackgroundMessages = {
  setBackgroundHandler: () => undefined,
  registerDevice: async () => undefined,
  getToken: async () => {
    throw new Error('Background messages are not available in a browser');
  },
  // No token was ever handed out.
  deleteToken: async () => undefined,
  onTokenRefresh: () => () => undefined,
};
