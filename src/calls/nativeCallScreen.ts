// The phone's own call screen (the telecom connection service). Every wrapper swallows its
// failures: a call must never surface an error, and a broken facility just means no native UI.
import { callScreen, type CallScreenSettings, type DismissReason } from '@/platform/callScreen';

import { callsEnabled } from './callsEnabled';

export const CALL_SCREEN_SETTINGS: CallScreenSettings = {
  ios: { appName: 'Kestro', supportsVideo: true, maximumCallGroups: '1', maximumCallsPerCallGroup: '1' },
  android: {
    alertTitle: 'Permissions required',
    alertDescription: 'Kestro needs permission to show incoming calls',
    cancelButton: 'Cancel',
    okButton: 'OK',
    additionalPermissions: [],
    selfManaged: false,
    foregroundService: {
      channelId: 'com.orvane.kestro.calls',
      channelName: 'Kestro incoming calls',
      notificationTitle: 'Kestro is handling a call',
    },
  },
};

let setUp = false;

/** Sets the native call screen up once per process; a failure (alert cancelled) is retried next time. */
export async function setupCallKeep(): Promise<void> {
  if (!callsEnabled() || setUp) return;
  try {
    await callScreen.setup(CALL_SCREEN_SETTINGS);
    callScreen.setAvailable(true);
    setUp = true;
  } catch {
    // Left unrecorded, so the next invitation or start tries again.
  }
}

/** Whether an incoming call can show on the native screen; false also where asking fails. */
export async function canShowNativeCalls(): Promise<boolean> {
  try {
    return await callScreen.canShowCalls();
  } catch {
    return false;
  }
}

export function isRingingNatively(callId: string): boolean {
  try {
    return callScreen.isRinging(callId);
  } catch {
    return false;
  }
}

export function displayIncomingCall(callId: string, name: string, hasVideo: boolean): void {
  try {
    callScreen.displayIncomingCall(callId, name, name, 'generic', hasVideo);
  } catch {
    // no native call screen
  }
}

export function setCallKeepActive(callId: string): void {
  try {
    callScreen.setCallActive(callId);
  } catch {
    // no native call screen
  }
}

export function endCallKeepCall(callId: string): void {
  try {
    callScreen.endCall(callId);
  } catch {
    // no native call screen
  }
}

/** Takes a call that is not the live one off the native screen; the live call's audio stays as it is. */
export function dismissCallKeepCall(callId: string, reason: DismissReason): void {
  try {
    callScreen.dismissCall(callId, reason);
  } catch {
    // no native call screen
  }
}

export function endAllCallKeep(): void {
  try {
    callScreen.endAllCalls();
  } catch {
    // no native call screen
  }
}

/** Tests start each case with a native call screen that was never set up. */
export function resetCallKeepForTesting(): void {
  setUp = false;
}
