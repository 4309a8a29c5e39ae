import { OsType } from '../generated_code';
import { deviceId, deviceInfo, type DevicePlatform } from '../platform';

export function getDeviceIdentifier(): Promise<string> {
  return deviceId.get();
}

/** Android: the model name; iOS: the machine identifier; any other platform: "unknown". */
export async function getDeviceModel(): Promise<string> {
  if (deviceInfo.platform === 'other') return 'unknown';
  return (await deviceInfo.model()) ?? 'unknown';
}

export function devicePlatform(): DevicePlatform {
  return deviceInfo.platform;
}

/** The store platform the server is told about: Android, or iOS for every other platform. */
export function osType(): OsType {
  return deviceInfo.platform === 'android' ? OsType.android : OsType.ios;
}
