/*
 * Checks how the native storage turns the plugin's rejections into the `SecureStorage` contract,
 * using an in-memory plugin that records its calls. Failed reads become an absent value and failed
 * removals count as done, while a failed write must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { createNativeSecureStorage, type SecureStorageBoundary } from './native';

/** The Keychain/Keystore plugin as it behaves: a missing key is a rejection, every call recorded. */
function recordingPlugin(held = new Map<string, string>(), broken = new Set<string>()) {
  const calls: [string, unknown][] = [];
  const plugin: SecureStorageBoundary = {
    get: async (options) => {
      calls.push(['get', options]);
      // Checked before the lookup, so a key can be held and still be unreadable.
      if (broken.has(options.key)) throw new Error('Unable to decrypt');
      const value = held.get(options.key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    set: async (options) => {
      calls.push(['set', options]);
      held.set(options.key, options.value);
      return { value: true };
    },
    remove: async (options) => {
      calls.push(['remove', options]);
      // `Map.delete` answers false for a missing key, which becomes the plugin's rejection.
      if (!held.delete(options.key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  };
  return { plugin, calls, held };
}

describe('native secure storage', () => {
  it('keeps, reads and deletes a credential under its own key', async () => {
    const { plugin, calls, held } = recordingPlugin();
    const storage = createNativeSecureStorage(plugin);
    await storage.write('apiToken', 'tok-1');
    expect(await storage.read('apiToken')).toBe('tok-1');
    await storage.delete('apiToken');
    expect(await storage.read('apiToken')).toBeUndefined();
    expect(held.size).toBe(0);
    // Fixes the exact options and order: the key is passed on unchanged, and the read after the
    // delete still asks the plugin instead of a cached value.
    expect(calls).toEqual([
      ['set', { key: 'apiToken', value: 'tok-1' }],
      ['get', { key: 'apiToken' }],
      ['remove', { key: 'apiToken' }],
      ['get', { key: 'apiToken' }],
    ]);
  });

  it('answers absent for a value it can no longer decrypt, and deleting nothing is no failure', async () => {
    const { plugin } = recordingPlugin(new Map([['password', 'sealed']]), new Set(['password']));
    const storage = createNativeSecureStorage(plugin);
    expect(await storage.read('password')).toBeUndefined();
    await expect(storage.delete('never-written')).resolves.toBeUndefined();
  });

  it('reports a write the platform refuses, so no one believes the credential kept', async () => {
    const storage = createNativeSecureStorage({
      ...recordingPlugin().plugin,
      // Must follow the spread, since the later property replaces the working `set`.
      set: () => Promise.reject(new Error('keystore locked')),
    });
    await expect(storage.write('apiToken', 't')).rejects.toThrow('keystore locked');
  });
});
