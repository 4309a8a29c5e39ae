import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo, DevicePlatform } from './index';

export type DeviceInfoBoundary = Pick<typeof Device, 'getInfo'>;

/** On iOS the plugin's model is the machine identifier (e.g. "iPhone15,2"), on Android the model name. */
export function createNativeDeviceInfo(plugin: DeviceInfoBoundary, shellPlatform: string) {
  const platform: DevicePlatform =
    shellPlatform === 'android' || shellPlatform === 'ios' ? shellPlatform : 'other';
  return {
    platform,
    model: async () => {
      if (platform === 'other') return undefined;
      const { model } = await plugin.getInfo();
      return model || undefined;
    },
    screenHeight: () => window.innerHeight,
  } satisfies DeviceInfo;
}

export const nativeDeviceInfo = createNativeDeviceInfo(Device, Capacitor.getPlatform());
