import type { Preferences } from './index';
import { typedStore } from './typed_entries';

/** An in-memory store, for tests and for runs that must leave nothing on the device. */
export function createSandboxPreferences(initial: Record<string, string | boolean | number> = {}) {
  const entries = new Map<string, string>(
    Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const store = typedStore({
    read: (key) => entries.get(key) ?? null,
    write: (key, text) => void entries.set(key, text),
    remove: (key) => void entries.delete(key),
  });
  return {
    entries,
    open: () => Promise.resolve(store),
  } satisfies Preferences & { entries: Map<string, string> };
}
