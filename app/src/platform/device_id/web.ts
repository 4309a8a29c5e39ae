/*
 * Keeps a random device identifier in local storage, made on first use and read back afterwards.
 */
import type { DeviceId } from './index';

const storageKey = 'tavelovazav.deviceId';

/** 128 random bits as 32 lower-case hex digits. */
export function newDeviceId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

export const webDeviceId = {
  get: () => {
    let id = localStorage.getItem(storageKey);
    // A missing or malformed entry is replaced and stored before answering.
    if (!id || !/^[0-9a-f]{32}$/.test(id)) {
      id = newDeviceId();
      localStorage.setItem(storageKey, id);
    }
    return Promise.resolve(id);
  },
} satisfies DeviceId;
