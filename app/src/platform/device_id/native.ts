import { Device } from '@capacitor/device';
import type { DeviceId } from './index';
import { webDeviceId } from './web';

export type DeviceIdBoundary = Pick<typeof Device, 'getId'>;

/**
 * The platform's identifier of this installation: identifierForVendor on iOS, ANDROID_ID on Android
 * (hexadecimal, which drops its leading zeros). A phone that gives none keeps an id of its own, made once.
 */
export function createNativeDeviceId(plugin: DeviceIdBoundary, fallback: DeviceId = webDeviceId) {
  let known: Promise<string> | undefined;
  const ask = async () => {
    const { identifier } = await plugin.getId().catch(() => ({ identifier: '' }));
    if (/^[0-9a-f]{1,16}$/i.test(identifier)) return identifier.toLowerCase().padStart(16, '0');
    if (/^[A-Za-z0-9._:-]{16,128}$/.test(identifier)) return identifier;
    return fallback.get();
  };
  return {
    get: () => (known ??= ask()),
  } satisfies DeviceId;
}

export const nativeDeviceId = createNativeDeviceId(Device);
