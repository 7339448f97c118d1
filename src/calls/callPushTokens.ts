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

export async function postCallToken(registration: CallTokenRegistration): Promise<void> {
  await api.post('/devices/call-token', registration);
}

/** The registration state of one process: the app holds one, and each test case its own. */
export class CallPushTokens {
  private registered = false;
  private listening = false;

  /** Never rejects; a failed attempt is repeated at the next call (the next change of user). */
  async register(): Promise<void> {
    if (!callsEnabled() || this.registered) return;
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
    this.registered = true;
    info('[call-push] registered FCM call token');
    if (this.listening) return;
    try {
      this.listening = true;
      backgroundMessages.onTokenRefresh((fcmToken) => {
        postCallToken({ deviceFingerprint: deviceToken, platform: 'ANDROID', fcmToken }).catch((e: unknown) =>
          warn('[call-push] FCM refresh re-register failed', e),
        );
      });
    } catch (e) {
      warn('[call-push] registerCallPushTokens failed', e);
    }
  }
}

const processTokens = new CallPushTokens();

/** Registers this process's call push token once (see `CallPushTokens.register`). */
export function registerCallPushTokens(): Promise<void> {
  return processTokens.register();
}
