// Gives the server this phone's push registration token as the address of call invitations,
// tied to the device token, once per signed-in session. The server keeps one owner per token:
// each session registers for its own account, and a session end withdraws the token, so the
// next account's calls never ring for the previous one nor the previous one's for it.
import { api } from '@/core/apiClient';
import { getOrCreateDeviceToken } from '@/core/deviceIdentity';
import { info, warn } from '@/core/logger';
import { registerSessionEndStep, registerSessionReset } from '@/core/sessionSteps';
import { backgroundMessages } from '@/platform/backgroundMessages';

import { callsEnabled } from './callsEnabled';
import { clearPendingCalls } from './pendingCall';

export interface CallTokenRegistration {
  deviceFingerprint: string;
  platform: 'ANDROID';
  fcmToken: string;
}

export async function postCallToken(registration: CallTokenRegistration): Promise<void> {
  await api.post('/devices/call-token', registration);
}

/**
 * The registration state of one process: the app holds one, and each test case its own. The
 * newest holder takes the session steps (they are keyed by name), so a session end resets it.
 */
export class CallPushTokens {
  /** The device token of this session's registration; null until one succeeds. */
  private registeredWith: string | null = null;
  /** Counts session resets, so a registration that finishes after its session ended records nothing. */
  private session = 0;
  private listening = false;

  constructor() {
    registerSessionEndStep('call token', () => this.takeBack());
    // A sign-in also starts a session of its own, registered afresh for its account.
    registerSessionReset('call token', () => this.forget());
  }

  /** Never rejects; a failed attempt is repeated at the next call (the next change of user). */
  async register(): Promise<void> {
    if (!callsEnabled() || this.registeredWith !== null) return;
    const started = this.session;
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
    if (started !== this.session) return;
    this.registeredWith = deviceToken;
    info('[call-push] registered FCM call token');
    if (this.listening) return;
    try {
      this.listening = true;
      backgroundMessages.onTokenRefresh((fcmToken) => {
        // Signed out, the new token has no account to ring; the next session registers it.
        const registeredWith = this.registeredWith;
        if (registeredWith === null) return;
        postCallToken({ deviceFingerprint: registeredWith, platform: 'ANDROID', fcmToken }).catch((e: unknown) =>
          warn('[call-push] FCM refresh re-register failed', e),
        );
      });
    } catch (e) {
      warn('[call-push] registerCallPushTokens failed', e);
    }
  }

  private forget(): void {
    this.registeredWith = null;
    this.session += 1;
  }

  /**
   * The session's end: the server offers no way to forget a call token, so the token itself is
   * withdrawn and whatever the server still holds for the account addresses nobody. Invitations
   * the account left stored go with it. Never rejects.
   */
  private async takeBack(): Promise<void> {
    this.forget();
    await clearPendingCalls();
    if (!callsEnabled()) return;
    try {
      await backgroundMessages.deleteToken();
    } catch (e) {
      warn('[call-push] call token withdrawal failed', e);
    }
  }
}

const processTokens = new CallPushTokens();

/** Registers this process's call push token once per session (see `CallPushTokens.register`). */
export function registerCallPushTokens(): Promise<void> {
  return processTokens.register();
}
