/*
 * Asks Android's permission API, turning the app's short names into the platform's permission
 * strings on the way in and back into short names on the way out.
 */
import { PermissionsAndroid, type Permission } from 'react-native';

import type { AppPermission, PermissionResult } from './types';

export type { AppPermission, PermissionResult } from './types';

const NAMES: Record<AppPermission, Permission> = {
  READ_PHONE_STATE: PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
  READ_PHONE_NUMBERS: PermissionsAndroid.PERMISSIONS.READ_PHONE_NUMBERS,
};

export function check(permission: AppPermission): Promise<boolean> {
  return PermissionsAndroid.check(NAMES[permission]);
}

export async function requestMultiple(
  permissions: readonly AppPermission[],
): Promise<Partial<Record<AppPermission, PermissionResult>>> {
  const answers = await PermissionsAndroid.requestMultiple(permissions.map((p) => NAMES[p]));
  const out: Partial<Record<AppPermission, PermissionResult>> = {};
  for (const p of permissions) {
    const a = answers[NAMES[p]];
    // A permission without an answer is left out instead of being stored as undefined, so callers
    // must allow for a missing key.
    if (a) out[p] = a as PermissionResult;
  }
  return out;
}
