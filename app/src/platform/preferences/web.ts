import type { Preferences, PreferencesStore } from './index';
import { typedStore } from './typed_entries';

// A prefix keeps our entries apart from anything else the origin stores.
const prefix = 'tavelovazav.pref.';

let store: PreferencesStore | undefined;

export const webPreferences = {
  open: () => {
    store ??= typedStore({
      read: (key) => localStorage.getItem(prefix + key),
      write: (key, text) => localStorage.setItem(prefix + key, text),
      remove: (key) => localStorage.removeItem(prefix + key),
    });
    return Promise.resolve(store);
  },
} satisfies Preferences;
