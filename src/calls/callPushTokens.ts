// Gives the server this phone's push registration token as the address of call invitations,
// tied to the device token. Once per process: the token stays registered across sign-outs.
import { api } from '@/core/apiClient';
import { getOrCreateDeviceToken } from '@/core/deviceIdentity';
import { info, warn } from '@/core/logger';
import { backgroundMessages } from '@/platform/backgroundMessages';

import { callsEnabled } from './callsEnabled';

export interface CallTokenRegistration {
  deviceFingerprint: string;
  platform: 'ANDROID';
  fcmToken: string;
}

let registered = false;
let listening = false;

export async function postCallToken(registration: CallTokenRegistration): Promise<void> {
  await api.post('/devices/call-token', registration);
}

/** Never rejects; a failed attempt is repeated at the next call (the next change of user). */
export async function registerCallPushTokens(): Promise<void> {
  if (!callsEnabled() || registered) return;
  let deviceToken: string;
  try {
    deviceToken = await getOrCreateDeviceToken();
    await backgroundMessages.registerDevice();
    const fcmToken = await backgroundMessages.getToken();
    await postCallToken({ deviceFingerprint: deviceToken, platform: 'ANDROID', fcmToken });
  } catch (e) {
    warn('[call-push] registerCallPushTokens failed', e);
    return;
  }
  registered = true;
  info('[call-push] registered FCM call token');
  if (listening) return;
  try {
    listening = true;
    backgroundMessages.onTokenRefresh((fcmToken) => {
      postCallToken({ deviceFingerprint: deviceToken, platform: 'ANDROID', fcmToken }).catch((e: unknown) =>
        warn('[call-push] FCM refresh re-register failed', e),
      );
    });
  } catch (e) {
    warn('[call-push] registerCallPushTokens failed', e);
  }
}

/** Tests start each case in a fresh process's state. */
export function resetCallPushTokensForTesting(): void {
  registered = false;
  listening = false;
}
