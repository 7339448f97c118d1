import { api } from '@/core/apiClient';
import { ENV } from '@/core/config';

/** The minimum-version record of GET "/app/version". */
export interface AppVersionConfig {
  /** The oldest version allowed to run; absent or empty means no minimum. */
  minSupportedVersion?: string;
  /** Shown in the overlay instead of the default text. */
  message?: string;
  /** Store link opened by "Update now". */
  androidUrl?: string;
  iosUrl?: string;
}

/** The record: the body's `data` when the body wraps it, else the body itself. */
export async function getAppVersionConfig(): Promise<AppVersionConfig> {
  const body = await api.get<unknown>(ENV.APP_VERSION_CONFIG_PATH);
  if (body !== null && typeof body === 'object' && 'data' in body && body.data) {
    return body.data as AppVersionConfig;
  }
  return body as AppVersionConfig;
}

/** Each dot-separated part counts as the whole number it starts with; anything else counts 0. */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isNaN(n) ? 0 : n;
  });
}

/** -1, 0 or 1 as version `a` is below, equal to or above `b`; a missing part counts 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff < 0) return -1;
    if (diff > 0) return 1;
  }
  return 0;
}

export function isBelowMinVersion(current: string, minimum: string): boolean {
  return compareVersions(current, minimum) === -1;
}

/** Whether a record from the server forbids the installed version. */
export function requiresUpdate(config: unknown, installedVersion: string): boolean {
  if (config === null || typeof config !== 'object') return false;
  const minimum = (config as AppVersionConfig).minSupportedVersion;
  return typeof minimum === 'string' && minimum !== '' && isBelowMinVersion(installedVersion, minimum);
}
