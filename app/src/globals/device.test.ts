/*
 * Checks which model name and store platform are reported for each device, with the platform
 * module mocked by an object that each case fills in before calling.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../platform';

/**
 * vi.mock is lifted above the imports, so the object its factory reads must come from vi.hoisted
 * to exist by then.
 */
const device = vi.hoisted(() => ({
  platform: 'other' as DevicePlatform,
  model: undefined as string | undefined,
}));
vi.mock('../platform', () => ({
  deviceId: { get: () => Promise.resolve('0123456789abcdef0123456789abcdef') },
  deviceInfo: {
    // A getter, so that each read sees the running case's value; a copied property would stay at
    // 'other'.
    get platform() {
      return device.platform;
    },
    model: () => Promise.resolve(device.model),
  },
}));

import { OsType } from '../generated_code';
import { getDeviceModel, osType } from './device';

describe('device model and store platform', () => {
  // The first case gives a model on purpose: on 'other' it must be ignored.
  it.each<[DevicePlatform, string | undefined, string, OsType]>([
    ['other', 'Linux desktop', 'unknown', OsType.ios],
    ['android', 'Pixel 7', 'Pixel 7', OsType.android],
    ['android', undefined, 'unknown', OsType.android],
    ['ios', 'iPhone', 'iPhone', OsType.ios],
  ])('on %s with model %s', async (platform, model, expectedModel, expectedOs) => {
    device.platform = platform;
    device.model = model;
    expect(await getDeviceModel()).toBe(expectedModel);
    expect(osType()).toBe(expectedOs);
  });
});
