import {
  SecureStoragePlugin,
  type SecureStoragePluginPlugin,
} from 'capacitor-secure-storage-plugin';
import type { SecureStorage } from './index';

export type SecureStorageBoundary = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;

/**
 * The Keychain (iOS) or the Keystore-sealed preferences (Android). The plugin rejects a read of a key it
 * does not hold, and a read it can no longer decrypt (a restored backup on another phone): both are an
 * absent value, so the session falls back to signing in.
 */
export function createNativeSecureStorage(plugin: SecureStorageBoundary) {
  return {
    read: (key) =>
      plugin.get({ key }).then(
        ({ value }) => value,
        () => undefined,
      ),
    write: async (key, value) => {
      await plugin.set({ key, value });
    },
    // Removing what is not there is no failure.
    delete: (key) =>
      plugin.remove({ key }).then(
        () => undefined,
        () => undefined,
      ),
  } satisfies SecureStorage;
}

export const nativeSecureStorage = createNativeSecureStorage(SecureStoragePlugin);
