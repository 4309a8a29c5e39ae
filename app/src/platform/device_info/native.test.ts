/*
 * Runs `createNativeDeviceInfo` against a fake plugin that records its calls, once for each phone
 * shell and once outside them. The recorded calls show whether the model came from the plugin or
 * was settled without it.
 */
import { describe, expect, it } from 'vitest';
import { createNativeDeviceInfo, type DeviceInfoBoundary } from './native';

const plugin = (model: string, asked: string[] = []): DeviceInfoBoundary => ({
  getInfo: () => {
    asked.push('getInfo');
    // The cast lets the fake give `model` alone, the one field the code under test reads.
    return Promise.resolve({ model } as Awaited<ReturnType<DeviceInfoBoundary['getInfo']>>);
  },
});

describe('native device info', () => {
  it.each([
    ['android', 'Pixel 8', 'Pixel 8'],
    ['ios', 'iPhone15,2', 'iPhone15,2'],
  ] as const)('on %s answers the plugin’s model', async (shell, model, expected) => {
    const asked: string[] = [];
    const info = createNativeDeviceInfo(plugin(model, asked), shell);
    expect(info.platform).toBe(shell);
    expect(await info.model()).toBe(expected);
    expect(asked).toEqual(['getInfo']);
  });

  it('is another platform, with no model, outside a phone shell', async () => {
    const asked: string[] = [];
    const info = createNativeDeviceInfo(plugin('x', asked), 'web');
    expect(info.platform).toBe('other');
    expect(await info.model()).toBeUndefined();
    // The plugin would have answered 'x', so the platform has to be checked before it is asked.
    expect(asked).toEqual([]);
  });
});
