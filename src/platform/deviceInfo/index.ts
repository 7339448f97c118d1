/*
 * Gathers what expo-application and expo-device report into one plain record, and reads the
 * Android id separately because that read can fail.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo, DeviceKind } from './types';

export type { DeviceInfo, DeviceKind } from './types';

/**
 * Turns the library's numeric device type into the app's own names; null and any type not listed
 * become UNKNOWN.
 */
function kindOf(type: Device.DeviceType | null): DeviceKind {
  switch (type) {
    case Device.DeviceType.PHONE:
      return 'PHONE';
    case Device.DeviceType.TABLET:
      return 'TABLET';
    case Device.DeviceType.TV:
      return 'TV';
    case Device.DeviceType.DESKTOP:
      return 'DESKTOP';
    default:
      return 'UNKNOWN';
  }
}

export function getDeviceInfo(): DeviceInfo {
  return {
    applicationId: Application.applicationId,
    nativeVersion: Application.nativeApplicationVersion,
    buildNumber: Application.nativeBuildVersion,
    modelName: Device.modelName,
    brand: Device.brand,
    deviceName: Device.deviceName,
    osName: Device.osName,
    osVersion: Device.osVersion,
    platformApiLevel: Device.platformApiLevel,
    deviceType: kindOf(Device.deviceType),
    isDevice: Device.isDevice,
  };
}

export async function getAndroidId(): Promise<string | null> {
  // Inside an async function, a throw from the library reaches the caller as a rejected promise.
  return Application.getAndroidId() ?? null;
}
