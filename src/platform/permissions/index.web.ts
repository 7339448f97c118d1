// Browsers expose no phone-state permission; the SIM reader is treated as refused.
import type { AppPermission, PermissionResult } from './types';

export type { AppPermission, PermissionResult } from './types';

export async function check(_permission: AppPermission): Promise<boolean> {
  return false;
}

export async function requestMultiple(
  permissions: readonly AppPermission[],
): Promise<Partial<Record<AppPermission, PermissionResult>>> {
  return Object.fromEntries(permissions.map((p) => [p, 'denied' as const]));
}
