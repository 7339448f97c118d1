// The phone's stable identity towards the server (a login from a phone the server does not
// know is answered 403), the device headers sent with every REST request, and the SIM cards.
// Neither device-token key is ever cleared: the identity outlives sign-out and account deletion.
import { getRandomBytes, sha256Hex } from '@/platform/cryptoRandom';
import { getAndroidId, getDeviceInfo } from '@/platform/deviceInfo';
import { check, requestMultiple } from '@/platform/permissions';
import { secureStore } from '@/platform/secureStore';
import { readSimCards } from '@/platform/simCards';
import type { RawSimCard } from '@/platform/simCards';

import { toHex } from './hex';
import { SETS_USER_AGENT } from './userAgentHeader';

export const DEVICE_TOKEN_KEY = 'device_token';
export const DEVICE_TOKEN_FALLBACK_KEY = 'device_token_fallback';

const FALLBACK_TOKEN_BYTES = 32;
// Early Android builds reported this same id on every phone.
const SHARED_ANDROID_ID = '9774d56d682e549c';

export interface SimCard {
  carrierName: string;
  /** Ten digits without the country prefix, or "". */
  phoneNumber: string;
  countryCode: number;
  isoCountryCode: string;
  slotIndex: number;
}

export interface DeviceHeaders {
  /** Left out in the browser, which sends its own. */
  'User-Agent'?: string;
  'X-Device-Token': string;
  'X-Device-Model': string;
  'X-Device-Brand': string;
  'X-Device-OS': 'android';
  'X-Device-OS-Version': string;
  'X-Device-Type': string;
  'X-App-Version': string;
  'X-App-Build': string;
  'X-SIM-Carrier'?: string;
  'X-SIM-Country'?: string;
}

export function isUsableAndroidId(id: string | null | undefined): id is string {
  if (typeof id !== 'string') return false;
  const v = id.trim().toLowerCase();
  return v !== '' && !/^0+$/.test(v) && v !== SHARED_ANDROID_ID;
}

async function readStored(key: string): Promise<string | null> {
  try {
    const value = await secureStore.getItem(key);
    return value ? value : null;
  } catch {
    return null;
  }
}

async function readAndroidId(): Promise<string | null> {
  try {
    return await getAndroidId();
  } catch {
    return null;
  }
}

// Every REST request sends the token, and on Android each secure-store read is a keystore
// decryption: the stored token is held here after its first read or write. Any change to either
// key through the store (or a failed write, which leaves the stored value unknown) drops it, and
// a read that a change overtook is not held.
let heldToken: string | null = null;
let changeCount = 0;
secureStore.onChange((key) => {
  if (key === null || key === DEVICE_TOKEN_KEY || key === DEVICE_TOKEN_FALLBACK_KEY) {
    heldToken = null;
    changeCount += 1;
  }
});

/** The device token: 64 lower-case hexadecimal characters, the same for as long as it is stored. */
export async function getOrCreateDeviceToken(): Promise<string> {
  if (heldToken) return heldToken;
  const before = changeCount;
  const token = await readOrCreateDeviceToken();
  if (token.stored && changeCount === before) heldToken = token.value;
  return token.value;
}

async function readOrCreateDeviceToken(): Promise<{ value: string; stored: boolean }> {
  const stored = await readStored(DEVICE_TOKEN_KEY);
  if (stored) return { value: stored, stored: true };

  const androidId = await readAndroidId();
  if (isUsableAndroidId(androidId)) {
    const token = await sha256Hex(`${getDeviceInfo().applicationId || 'app'}|${androidId}`);
    try {
      await secureStore.setItem(DEVICE_TOKEN_KEY, token);
    } catch {
      // Derived again, to the same value, on the next call.
      return { value: token, stored: false };
    }
    return { value: token, stored: true };
  }

  try {
    const fallback = await secureStore.getItem(DEVICE_TOKEN_FALLBACK_KEY);
    if (fallback) return { value: fallback, stored: true };
    // This value stands for the phone to the server, so it must not be guessable.
    const token = toHex(getRandomBytes(FALLBACK_TOKEN_BYTES));
    await secureStore.setItem(DEVICE_TOKEN_FALLBACK_KEY, token);
    return { value: token, stored: true };
  } catch {
    // Not stored, so the next call tries again; a weak token is never kept.
    return { value: await sha256Hex(`ephemeral|${Date.now()}|${Math.random()}`), stored: false };
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The number without its leading "+63", "63" and "0", each dropped at most once and in that order. */
export function withoutPhilippinePrefix(number: string): string {
  let n = number;
  if (n.startsWith('+63')) n = n.slice(3);
  if (n.startsWith('63')) n = n.slice(2);
  if (n.startsWith('0')) n = n.slice(1);
  return n;
}

export function normalizeSimPhoneNumber(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  const n = withoutPhilippinePrefix(raw);
  return /^\d{10}$/.test(n) ? n : '';
}

function toNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

function toSimCard(raw: RawSimCard): SimCard {
  return {
    // Only a missing name falls through; an empty one is the carrier's own answer.
    carrierName: text(raw.carrierName) ?? text(raw.displayName) ?? 'Unknown',
    phoneNumber: normalizeSimPhoneNumber(raw.phoneNumber),
    countryCode: toNumber(raw.mobileCountryCode),
    isoCountryCode: text(raw.isoCountryCode) ?? '',
    slotIndex: toNumber(raw.simSlotIndex),
  };
}

let cachedSimCards: SimCard[] | null = null;

async function readSims(prompt: boolean): Promise<{ granted: boolean; cards: SimCard[] }> {
  try {
    let granted = await check('READ_PHONE_STATE');
    if (!granted) {
      if (!prompt) return { granted: false, cards: [] };
      const answers = await requestMultiple(['READ_PHONE_STATE', 'READ_PHONE_NUMBERS']);
      granted = answers.READ_PHONE_STATE === 'granted';
    }
    if (!granted) return { granted: false, cards: [] };
    const raw = await readSimCards();
    if (!Array.isArray(raw)) return { granted: true, cards: [] };
    return { granted: true, cards: raw.map((r: RawSimCard) => toSimCard(r)) };
  } catch {
    return { granted: false, cards: [] };
  }
}

/**
 * The phone's SIM cards. Without `prompt` the user is never asked; the list is read again on
 * every call until permission exists, then kept for the process. Never rejects.
 */
export async function getSimCards(options: { prompt?: boolean } = {}): Promise<SimCard[]> {
  if (cachedSimCards) return cachedSimCards;
  const { granted, cards } = await readSims(options.prompt ?? false);
  if (granted) cachedSimCards = cards;
  return cards;
}

function deviceTypeLabel(kind: unknown): string {
  return kind === 'PHONE' || kind === 'TABLET' || kind === 'TV' || kind === 'DESKTOP' ? kind : 'UNKNOWN';
}

export async function getDeviceHeaders(): Promise<DeviceHeaders> {
  const [token, sims] = await Promise.all([getOrCreateDeviceToken(), getSimCards().catch(() => [] as SimCard[])]);
  const info = getDeviceInfo();
  const osVersion = info.osVersion || null;
  const model = info.modelName || null;
  const appVersion = info.nativeVersion || null;
  const headers: DeviceHeaders = {
    ...(SETS_USER_AGENT && {
      'User-Agent': `Mozilla/5.0 (Linux; Android ${osVersion ?? 'Unknown'}; ${model ?? 'Unknown'}) KestroMobile/${appVersion ?? '1.0.0'}`,
    }),
    'X-Device-Token': token,
    'X-Device-Model': model ?? 'Unknown',
    'X-Device-Brand': info.brand || 'Unknown',
    'X-Device-OS': 'android',
    'X-Device-OS-Version': osVersion ?? (info.platformApiLevel != null ? String(info.platformApiLevel) : 'Unknown'),
    'X-Device-Type': deviceTypeLabel(info.deviceType),
    'X-App-Version': appVersion ?? 'Unknown',
    'X-App-Build': info.buildNumber || 'Unknown',
  };
  const first = sims[0];
  if (first?.carrierName) headers['X-SIM-Carrier'] = first.carrierName;
  if (first?.isoCountryCode) headers['X-SIM-Country'] = first.isoCountryCode;
  return headers;
}
