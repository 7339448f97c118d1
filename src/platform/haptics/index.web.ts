import type { Haptics } from './types';

export type { Haptics } from './types';

// Browsers give no haptic feedback worth asking for.
export const haptics: Haptics = {
  notifySuccess: async () => undefined,
};
