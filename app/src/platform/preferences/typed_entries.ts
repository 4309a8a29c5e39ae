import type { PreferencesStore } from './index';

/** Storage of raw text entries under which the typed store keeps its values as JSON. */
export interface TextEntries {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
}

type Value = string | boolean | number;

/** Keeps each value as JSON so that its type survives a restart and a mismatched read is detectable. */
export function typedStore(entries: TextEntries): PreferencesStore {
  const read = (key: string): unknown => {
    const text = entries.read(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: Value): Promise<void> => {
    entries.write(key, JSON.stringify(value));
    return Promise.resolve();
  };
  return {
    getString: (key) => {
      const v = read(key);
      return typeof v === 'string' ? v : undefined;
    },
    getBool: (key) => {
      const v = read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    getInt: (key) => {
      const v = read(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    },
    setString: write,
    setBool: write,
    setInt: (key, value) => write(key, Math.trunc(value)),
    remove: (key) => {
      entries.remove(key);
      return Promise.resolve();
    },
  };
}
