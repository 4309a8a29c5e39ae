/*
 * Hands out one fixed identifier, the caller's or the default.
 */
import type { DeviceId } from './index';

export function createSandboxDeviceId(id = '0123456789abcdef0123456789abcdef') {
  return { get: () => Promise.resolve(id) } satisfies DeviceId;
}
