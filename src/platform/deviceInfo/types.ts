export type DeviceKind = 'PHONE' | 'TABLET' | 'TV' | 'DESKTOP' | 'UNKNOWN';

/** What the platform reports about the app and the phone; null where it reports nothing. */
export interface DeviceInfo {
  applicationId: string | null;
  nativeVersion: string | null;
  buildNumber: string | null;
  modelName: string | null;
  brand: string | null;
  deviceName: string | null;
  osName: string | null;
  osVersion: string | null;
  platformApiLevel: number | null;
  deviceType: DeviceKind;
  isDevice: boolean;
}

export interface DeviceInfoSource {
  getDeviceInfo(): DeviceInfo;
  /** The Android id; may reject or give null where the platform has none. */
  getAndroidId(): Promise<string | null>;
}
