import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, PreferencesStore } from './index';
import { typedStore } from './typed_entries';

export type PreferencesBoundary = Pick<typeof PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

// The app's entries beside anything else kept in the same native store.
const prefix = 'pref.';

/**
 * The platform's preferences (SharedPreferences, UserDefaults). The store reads synchronously, so opening
 * it loads every entry once; writes change the loaded copy at once and reach the platform in the order
 * they were made, each answered when the platform has it.
 */
export function createNativePreferences(plugin: PreferencesBoundary) {
  let opened: Promise<PreferencesStore> | undefined;
  let writes: Promise<unknown> = Promise.resolve();
  const inOrder = (write: () => Promise<void>): Promise<void> => {
    const next = writes.then(write);
    writes = next.catch(() => undefined);
    return next;
  };

  async function load(): Promise<PreferencesStore> {
    const { keys } = await plugin.keys();
    const entries = new Map<string, string>();
    await Promise.all(
      keys
        .filter((key) => key.startsWith(prefix))
        .map(async (key) => {
          const { value } = await plugin.get({ key });
          if (value !== null) entries.set(key.slice(prefix.length), value);
        }),
    );
    const typed = typedStore({
      read: (key) => entries.get(key) ?? null,
      write: (key, text) => void entries.set(key, text),
      remove: (key) => void entries.delete(key),
    });
    // The value as this write left it: a later write of the same key is a later save of its own.
    const save = (key: string) => {
      const text = entries.get(key);
      return inOrder(() =>
        text === undefined
          ? plugin.remove({ key: prefix + key })
          : plugin.set({ key: prefix + key, value: text }),
      );
    };
    return {
      getString: typed.getString,
      getBool: typed.getBool,
      getInt: typed.getInt,
      // The typed store changes the loaded copy before it answers, so each save sees its own write.
      setString: (key, value) => (void typed.setString(key, value), save(key)),
      setBool: (key, value) => (void typed.setBool(key, value), save(key)),
      setInt: (key, value) => (void typed.setInt(key, value), save(key)),
      remove: (key) => (void typed.remove(key), save(key)),
    };
  }

  return {
    open: () =>
      (opened ??= load().catch((error: unknown) => {
        opened = undefined;
        throw error;
      })),
  } satisfies Preferences;
}

export const nativePreferences = createNativePreferences(PreferencesPlugin);
