/*
 * Answers from values fixed at creation; the model stays undefined unless one is given.
 */
import type { DeviceInfo, DevicePlatform } from './index';

export function createSandboxDeviceInfo(
  platform: DevicePlatform = 'other',
  model?: string,
  screenHeight = 844,
) {
  return {
    platform,
    model: () => Promise.resolve(model),
    screenHeight: () => screenHeight,
  } satisfies DeviceInfo;
}
