/*
 * A scripted device: a fixed phone profile that callers can override field by field, plus an
 * Android id that can be a value, null or a failure.
 */
import type { DeviceInfo } from './types';

export type { DeviceInfo, DeviceKind } from './types';

const DEFAULT_INFO: DeviceInfo = {
  applicationId: 'com.orvane.kestro',
  nativeVersion: '1.0.0',
  buildNumber: '1',
  modelName: 'Pixel 8',
  brand: 'google',
  deviceName: 'Pixel',
  osName: 'Android',
  osVersion: '15',
  platformApiLevel: 35,
  deviceType: 'PHONE',
  isDevice: true,
};

let info: DeviceInfo = { ...DEFAULT_INFO };
let androidId: string | null | Error = 'a1b2c3d4e5f60718';

export function getDeviceInfo(): DeviceInfo {
  // A copy, so a caller changing its result cannot alter later reads.
  return { ...info };
}

export async function getAndroidId(): Promise<string | null> {
  if (androidId instanceof Error) throw androidId;
  return androidId;
}

export const deviceInfoFake = {
  set(partial: Partial<DeviceInfo>): void {
    // Merges into the current info, so successive calls add up until reset.
    info = { ...info, ...partial };
  },
  /** An Error makes the read reject. */
  setAndroidId(id: string | null | Error): void {
    androidId = id;
  },
  reset(): void {
    info = { ...DEFAULT_INFO };
    androidId = 'a1b2c3d4e5f60718';
  },
};
