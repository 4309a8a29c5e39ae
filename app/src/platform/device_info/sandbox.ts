import type { DeviceInfo, DevicePlatform } from './index';

export function createSandboxDeviceInfo(platform: DevicePlatform = 'other', model?: string) {
  return { platform, model: () => Promise.resolve(model) } satisfies DeviceInfo;
}
