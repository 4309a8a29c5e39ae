/*
 * Stores files as array buffers in a map and refuses a write that would pass the quota, so callers
 * can meet a full device without filling one.
 */
import { StorageFullError, type DownloadStorage } from './index';

/** Files kept in memory, for tests: `quotaBytes` is the room the device gives. */
export function createSandboxDownloadStorage(quotaBytes = Infinity) {
  const files = new Map<string, ArrayBuffer>();
  let persisted = false;
  const usage = () => [...files.values()].reduce((sum, data) => sum + data.byteLength, 0);
  return {
    files,
    async write(key, data) {
      const bytes = await data.arrayBuffer();
      // The file being replaced gives its room back first: with a quota of 10, 8 used and 6 of
      // those under `key`, 7 new bytes fit (8 - 6 + 7 = 9).
      if (usage() - (files.get(key)?.byteLength ?? 0) + bytes.byteLength > quotaBytes)
        throw new StorageFullError();
      files.set(key, bytes);
    },
    async read(key) {
      return files.get(key);
    },
    async keys() {
      return [...files.keys()];
    },
    async remove(keys) {
      for (const key of keys) files.delete(key);
    },
    async persist() {
      persisted = true;
      return persisted;
    },
    async estimate() {
      // An unlimited store still reports a finite quota.
      return { usage: usage(), quota: Number.isFinite(quotaBytes) ? quotaBytes : 2 ** 40 };
    },
  } satisfies DownloadStorage & { files: Map<string, ArrayBuffer> };
}
