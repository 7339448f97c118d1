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

/** The device token of this session's registration; null until one succeeds. */
let registeredWith: string | null = null;
/** Counts session resets, so a registration that finishes after its session ended records nothing. */
let session = 0;
let listening = false;

export async function postCallToken(registration: CallTokenRegistration): Promise<void> {
  await api.post('/devices/call-token', registration);
}

/** Never rejects; a failed attempt is repeated at the next call (the next change of user). */
export async function registerCallPushTokens(): Promise<void> {
  if (!callsEnabled() || registeredWith !== null) return;
  const started = session;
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
  if (started !== session) return;
  registeredWith = deviceToken;
  info('[call-push] registered FCM call token');
  if (listening) return;
  try {
    listening = true;
    backgroundMessages.onTokenRefresh((fcmToken) => {
      // Signed out, the new token has no account to ring; the next session registers it.
      if (registeredWith === null) return;
      postCallToken({ deviceFingerprint: registeredWith, platform: 'ANDROID', fcmToken }).catch((e: unknown) =>
        warn('[call-push] FCM refresh re-register failed', e),
      );
    });
  } catch (e) {
    warn('[call-push] registerCallPushTokens failed', e);
  }
}

/**
 * The session's end: the server offers no way to forget a call token, so the token itself is
 * withdrawn and whatever the server still holds for the account addresses nobody. Invitations
 * the account left stored go with it. Never rejects.
 */
async function takeBackCallToken(): Promise<void> {
  registeredWith = null;
  session += 1;
  await clearPendingCalls();
  if (!callsEnabled()) return;
  try {
    await backgroundMessages.deleteToken();
  } catch (e) {
    warn('[call-push] call token withdrawal failed', e);
  }
}

registerSessionEndStep('call token', takeBackCallToken);
// A sign-in also starts a session of its own, registered afresh for its account.
registerSessionReset('call token', () => {
  registeredWith = null;
  session += 1;
});

/** Tests start each case in a fresh process's state. */
export function resetCallPushTokensForTesting(): void {
  registeredWith = null;
  session += 1;
  listening = false;
}
