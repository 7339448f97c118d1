// A browser has no Android id; the device token then comes from the random fallback.
import type { DeviceInfo } from './types';

export type { DeviceInfo, DeviceKind } from './types';

export function getDeviceInfo(): DeviceInfo {
  return {
    applicationId: null,
    nativeVersion: '1.0.0',
    buildNumber: null,
    modelName: null,
    brand: null,
    deviceName: null,
    osName: 'web',
    osVersion: null,
    platformApiLevel: null,
    deviceType: 'DESKTOP',
    isDevice: false,
  };
}

export async function getAndroidId(): Promise<string | null> {
  return null;
}
