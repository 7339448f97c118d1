// A browser has no native call screen: invitations come over the call socket only, and the
// in-app call screen is the only one.
import type { CallScreen } from './types';

export type * from './types';

export const callScreen: CallScreen = {
  setup: async () => undefined,
  canShowCalls: async () => false,
  isRinging: () => false,
  setAvailable: () => undefined,
  displayIncomingCall: () => undefined,
  setCallActive: () => undefined,
  endCall: () => undefined,
  dismissCall: () => undefined,
  endAllCalls: () => undefined,
  queuedActions: async () => [],
  addListener: () => undefined,
  removeAllListeners: () => undefined,
};
