// Whether the data-disclosure notice is due, and its acknowledgement call. The rule fails open:
// a version that cannot be read counts as nothing acknowledged on that side only.
import { api } from '@/core/apiClient';
import { getDataDisclosureAckVersion, setDataDisclosureAckVersion } from '@/core/tokenStore';
import { SECURE_STORE_KEY_PATTERN } from '@/platform/secureStore/types';

/** The version of the notice's content; raising it makes the notice due again for everyone below it. */
export const DATA_DISCLOSURE_VERSION = 1;

export const DATA_DISCLOSURE_ACK_PATH = '/users/me/data-disclosure/acknowledge';

/** A whole, positive version; anything else (text, NaN, 0.5, -1) counts as 0. */
export function normalizeAckVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.floor(value);
}

/** The higher of the server's and the phone's acknowledged versions. */
export function effectiveAckVersion(serverVersion: unknown, localVersion: unknown): number {
  return Math.max(normalizeAckVersion(serverVersion), normalizeAckVersion(localVersion));
}

export function shouldShowDataDisclosure(ackVersion: unknown, currentVersion: number = DATA_DISCLOSURE_VERSION): boolean {
  return normalizeAckVersion(ackVersion) < currentVersion;
}

export async function acknowledgeDataDisclosure(version: number): Promise<void> {
  await api.post(DATA_DISCLOSURE_ACK_PATH, { version });
}

const HEX = '0123456789abcdef';

/**
 * The user id as it goes into the secure-store key. The store refuses keys outside its
 * alphabet, which would make every read and write fail and the notice come back at each check:
 * an id outside the alphabet is spelled as the hex of its UTF-8 bytes behind "x.", which no
 * server id of the usual shape (letters, digits, "-", "_") can equal.
 */
export function ackStoreUserId(userId: string): string {
  if (SECURE_STORE_KEY_PATTERN.test(userId)) return userId;
  let hex = '';
  for (const byte of new TextEncoder().encode(userId)) hex += HEX[byte >> 4]! + HEX[byte & 15]!;
  return `x.${hex}`;
}

/** The version this user acknowledged on this phone; 0 when none. Rejects when the store fails. */
export function readLocalAckVersion(userId: string): Promise<number> {
  return getDataDisclosureAckVersion(ackStoreUserId(userId));
}

export function writeLocalAckVersion(userId: string, version: number): Promise<void> {
  return setDataDisclosureAckVersion(ackStoreUserId(userId), version);
}
