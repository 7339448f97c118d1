/*
 * Answers permission checks and prompts from module-level state that a test arranges beforehand. A
 * prompt answered "granted" joins the same set as the grants a test makes directly, so a later
 * check of that permission passes. The state lasts from one test to the next until it is reset.
 */
import type { AppPermission, PermissionResult } from './types';

export type { AppPermission, PermissionResult } from './types';

const granted = new Set<AppPermission>();
let answer: Partial<Record<AppPermission, PermissionResult>> = {};
let checkFails = false;
const requests: AppPermission[][] = [];

export async function check(permission: AppPermission): Promise<boolean> {
  if (checkFails) throw new Error('permission check failed');
  return granted.has(permission);
}

export async function requestMultiple(
  permissions: readonly AppPermission[],
): Promise<Partial<Record<AppPermission, PermissionResult>>> {
  // Recorded as a copy, so an array the caller changes afterwards does not alter the record.
  requests.push([...permissions]);
  const out: Partial<Record<AppPermission, PermissionResult>> = {};
  for (const p of permissions) {
    const a = answer[p] ?? 'denied';
    out[p] = a;
    // Only grants are remembered: a later "denied" answer does not take an earlier grant away.
    if (a === 'granted') granted.add(p);
  }
  return out;
}

export const permissionsFake = {
  grant(...permissions: AppPermission[]): void {
    for (const p of permissions) granted.add(p);
  },
  /** What the next prompts answer, per permission (default "denied"). */
  answerWith(next: Partial<Record<AppPermission, PermissionResult>>): void {
    answer = next;
  },
  failCheck(fails = true): void {
    checkFails = fails;
  },
  /** Every prompt shown so far, each as the list of permissions asked together. */
  requests(): AppPermission[][] {
    return requests.map((r) => [...r]);
  },
  reset(): void {
    granted.clear();
    answer = {};
    checkFails = false;
    requests.length = 0;
  },
};
