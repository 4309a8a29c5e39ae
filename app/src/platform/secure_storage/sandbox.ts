import type { SecureStorage } from './index';

/** An in-memory stand-in for tests; nothing is kept after the process ends. */
export function createSandboxSecureStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    read: (key: string) => Promise.resolve(entries.get(key)),
    write: (key: string, value: string) => {
      entries.set(key, value);
      return Promise.resolve();
    },
    delete: (key: string) => {
      entries.delete(key);
      return Promise.resolve();
    },
  } satisfies SecureStorage & { entries: Map<string, string> };
}
