// Registers this phone's push token with the server for the signed-in account, and takes it
// back at sign-out. A DELETE that fails (typically a sign-out while offline) is remembered and
// tried again at the next start and the next registration: until the server forgets the token,
// it keeps pushing the old account's notifications to this phone.
import { api } from '@/core/apiClient';
import { getOrCreateDeviceToken } from '@/core/deviceIdentity';
import { log, warn } from '@/core/logger';
import { registerSessionEndStep } from '@/core/sessionSteps';
import { getDeviceInfo, type DeviceInfo } from '@/platform/deviceInfo';
import { notifications } from '@/platform/notifications';
import { secureStore } from '@/platform/secureStore';

import { ensureAndroidChannels } from './channels';

export const PUSH_TOKEN_KEY = 'expo_push_token';
export const PUSH_TOKEN_APP_VERSION_KEY = 'expo_push_token_app_version';
/** A token whose DELETE failed; kept until a DELETE succeeds or the token is registered again. */
export const PENDING_UNREGISTER_KEY = 'expo_push_token_pending_unregister';

const REGISTER_PATH = '/devices/push-token';

/** The JSON body of the registration; absent fields are left out. */
export interface PushTokenRegistration {
  expoPushToken: string;
  deviceType: 'ANDROID';
  deviceFingerprint: string;
  deviceName?: string;
  osName?: string;
  osVersion?: string;
  appVersion?: string;
}

/** The token the server accepted in this process; a second registration of it sends nothing. */
let registeredToken: string | null = null;
let pendingRetry: Promise<void> | null = null;
let registering: Promise<unknown> | null = null;

function deletePath(token: string): string {
  return `${REGISTER_PATH}/${encodeURIComponent(token)}`;
}

async function readKey(key: string): Promise<string | null> {
  try {
    return (await secureStore.getItem(key)) || null;
  } catch {
    return null;
  }
}

async function writeKey(key: string, value: string | null): Promise<boolean> {
  try {
    if (value) await secureStore.setItem(key, value);
    else await secureStore.deleteItem(key);
    return true;
  } catch (failure) {
    warn(`[push] secure store write of ${key} failed`, failure);
    return false;
  }
}

/** The token last registered with the server, or null (also when the store fails). */
export function getStoredPushToken(): Promise<string | null> {
  return readKey(PUSH_TOKEN_KEY);
}

async function requestPermissions(): Promise<boolean> {
  if ((await notifications.getPermission()) === 'granted') return true;
  if ((await notifications.requestPermission()) === 'granted') return true;
  const status = await notifications.getPermission();
  log(
    status === 'denied'
      ? '[push] permission denied; notifications must be enabled in the phone settings'
      : '[push] permission not granted',
    { status },
  );
  return false;
}

async function buildRegistration(token: string, device: DeviceInfo): Promise<PushTokenRegistration> {
  const body: PushTokenRegistration = {
    expoPushToken: token,
    deviceType: 'ANDROID',
    deviceFingerprint: await getOrCreateDeviceToken(),
  };
  const deviceName = device.deviceName || device.modelName;
  if (deviceName) body.deviceName = deviceName;
  if (device.osName) body.osName = device.osName;
  if (device.osVersion) body.osVersion = device.osVersion;
  if (device.nativeVersion) body.appVersion = device.nativeVersion;
  return body;
}

/** Ends the debt for `token` only: a debt for another token is still owed. */
async function clearPendingUnregister(token: string): Promise<void> {
  if ((await readKey(PENDING_UNREGISTER_KEY)) === token) await writeKey(PENDING_UNREGISTER_KEY, null);
}

async function deleteOnServer(token: string): Promise<boolean> {
  try {
    await api.delete(deletePath(token));
    log('[push] push token unregistered');
    return true;
  } catch (failure) {
    warn('[push] unregistering the push token failed', failure);
    return false;
  }
}

async function retryPending(): Promise<void> {
  const pending = await readKey(PENDING_UNREGISTER_KEY);
  if (!pending) return;
  log('[push] retrying a push token unregistration that failed earlier');
  if (!(await deleteOnServer(pending))) return;
  // Only the record read above goes: a newer failure may have replaced it meanwhile.
  await clearPendingUnregister(pending);
}

function retryPendingOnce(): Promise<void> {
  pendingRetry ??= retryPending()
    .catch((failure) => warn('[push] retrying the unregistration failed', failure))
    .finally(() => {
      pendingRetry = null;
    });
  return pendingRetry;
}

/**
 * Sends again the DELETE of a token whose unregistration failed, if there is one. The root
 * layout calls it at start; registration does the same first. Resolves with nothing, never rejects.
 */
export async function retryPendingPushUnregister(): Promise<void> {
  // A DELETE of the token landing after a running registration's POST would undo that
  // registration; once the POST has succeeded nothing is owed for the token any more.
  while (registering) await registering;
  await retryPendingOnce();
}

async function register(): Promise<string | null> {
  const device = getDeviceInfo();
  if (!device.isDevice) {
    log('[push] not a physical device; push notifications are not registered');
    return null;
  }
  // Before the POST: a DELETE of this very token arriving after it would undo the registration.
  await retryPendingOnce();

  await ensureAndroidChannels();
  if (!(await requestPermissions())) return null;

  const projectId = notifications.getProjectId();
  if (!projectId) {
    warn('[push] no push project id configured');
    return null;
  }
  let token: string;
  try {
    token = await notifications.getPushToken(projectId);
  } catch (failure) {
    warn('[push] getting the push token failed', failure);
    return null;
  }
  if (!token) {
    warn('[push] the push service gave an empty token');
    return null;
  }
  if (token === registeredToken) return token;

  try {
    await api.post(REGISTER_PATH, await buildRegistration(token, device));
  } catch (failure) {
    warn('[push] registering the push token with the server failed', failure);
    return token;
  }
  registeredToken = token;
  log('[push] push token registered');
  await writeKey(PUSH_TOKEN_KEY, token);
  await writeKey(PUSH_TOKEN_APP_VERSION_KEY, device.nativeVersion || null);
  // The token now belongs to this account on the server; a DELETE still owed for it would
  // take it away again.
  await clearPendingUnregister(token);
  return token;
}

/**
 * Creates the channels, asks for permission, gets this phone's push token and registers it for
 * the signed-in account. Resolves with the token (also when the server refused it), or null;
 * never rejects.
 */
export function registerForPushNotificationsAsync(): Promise<string | null> {
  const run = register().catch((failure) => {
    warn('[push] push registration failed', failure);
    return null;
  });
  registering = run;
  void run.finally(() => {
    if (registering === run) registering = null;
  });
  return run;
}

/**
 * Takes the stored token back from the server and forgets it here. A failed DELETE keeps the
 * token as owed, for `retryPendingPushUnregister`. Resolves with nothing, never rejects.
 */
export async function unregisterPushToken(): Promise<void> {
  try {
    // The in-memory token covers a registration whose store write failed.
    const token = (await getStoredPushToken()) ?? registeredToken;
    if (!token) {
      log('[push] no push token to unregister');
      return;
    }
    const removed = await deleteOnServer(token);
    registeredToken = null;
    if (removed) {
      await clearPendingUnregister(token);
    } else if (!(await writeKey(PENDING_UNREGISTER_KEY, token))) {
      // Nowhere to remember the debt: keep the stored token, so the next sign-out sends the
      // DELETE again and the next sign-in moves the token to its own account.
      return;
    }
    await writeKey(PUSH_TOKEN_KEY, null);
    await writeKey(PUSH_TOKEN_APP_VERSION_KEY, null);
  } catch (failure) {
    warn('[push] push token unregistration failed', failure);
  }
}

// Every session end takes the token back first, while the access token still opens the account.
registerSessionEndStep('push token', () => unregisterPushToken());
