/*
 * Runs the native preferences against an in-memory plugin that answers on a timer, so what the
 * store knows at once can be told from what the platform has received. The recorder keeps two
 * views: the calls in the order they were made, and the entries as the finished calls left them.
 * The tests cover loading at open, the order of writes, and recovery after a failed load or write.
 */
import { describe, expect, it } from 'vitest';
import { createNativePreferences, type PreferencesBoundary } from './native';

/** The platform's preferences, answering each call a little later, every call recorded. */
function recordingPlugin(initial: Record<string, string> = {}) {
  const held = new Map(Object.entries(initial));
  const calls: [string, unknown?][] = [];
  // The value is computed inside the timer, so a set or remove changes the held entries only when
  // its call completes, while the call itself is recorded at once.
  const later = <T>(value: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value())));
  const plugin: PreferencesBoundary = {
    keys: () => (calls.push(['keys']), later(() => ({ keys: [...held.keys()] }))),
    get: (options) => (
      calls.push(['get', options]),
      later(() => ({ value: held.get(options.key) ?? null }))
    ),
    set: (options) => (
      calls.push(['set', options]),
      later(() => void held.set(options.key, options.value))
    ),
    remove: (options) => (
      calls.push(['remove', options]),
      later(() => void held.delete(options.key))
    ),
  };
  return { plugin, calls, held };
}

describe('native preferences', () => {
  it('reads what an earlier start wrote, with its type, and ignores entries not its own', async () => {
    const { plugin, calls } = recordingPlugin({
      'pref.email': '"a@b.test"',
      'pref.alreadyLogin': 'true',
      'pref.expireTime': '42',
      'store.unfinished': '[]',
    });
    const store = await createNativePreferences(plugin).open();
    expect(store.getString('email')).toBe('a@b.test');
    expect(store.getBool('alreadyLogin')).toBe(true);
    expect(store.getInt('expireTime')).toBe(42);
    expect(store.getString('alreadyLogin')).toBeUndefined();
    expect(store.getString('store.unfinished')).toBeUndefined();
    // Only prefixed keys are fetched: the foreign key is listed by the plugin but no get is made
    // for it.
    expect(calls.filter(([name]) => name === 'get').map(([, options]) => options)).toEqual([
      { key: 'pref.email' },
      { key: 'pref.alreadyLogin' },
      { key: 'pref.expireTime' },
    ]);
  });

  it('answers a write at once from the loaded copy and saves the writes in the order they were made', async () => {
    const { plugin, calls, held } = recordingPlugin();
    const preferences = createNativePreferences(plugin);
    const store = await preferences.open();
    const writes = [
      store.setString('apiToken', 'one'),
      store.remove('apiToken'),
      store.setString('apiToken', 'two'),
      store.setInt('expireTime', 7.9),
    ];
    // Nothing has been awaited since the four writes, so these reads can only come from the loaded
    // copy; 7.9 is truncated to 7 before it is stored.
    expect(store.getString('apiToken')).toBe('two');
    expect(store.getInt('expireTime')).toBe(7);
    await Promise.all(writes);
    expect(calls.filter(([name]) => name === 'set' || name === 'remove')).toEqual([
      ['set', { key: 'pref.apiToken', value: '"one"' }],
      ['remove', { key: 'pref.apiToken' }],
      ['set', { key: 'pref.apiToken', value: '"two"' }],
      ['set', { key: 'pref.expireTime', value: '7' }],
    ]);
    expect(held.get('pref.apiToken')).toBe('"two"');
    expect(await preferences.open()).toBe(store);
  });

  it('opens again after the platform failed to load, and one failed write does not stop the next', async () => {
    const { plugin, held } = recordingPlugin();
    let failures = 1;
    const flaky: PreferencesBoundary = {
      ...plugin,
      // The counter is compared before it drops: the first call sees 1 and rejects, the second
      // sees 0 and reaches the plugin.
      keys: () => (failures-- > 0 ? Promise.reject(new Error('busy')) : plugin.keys()),
      set: (options) =>
        options.value === '"bad"' ? Promise.reject(new Error('disk full')) : plugin.set(options),
    };
    const preferences = createNativePreferences(flaky);
    await expect(preferences.open()).rejects.toThrow('busy');
    const store = await preferences.open();
    // The caller of the failed write gets the rejection, while the queue goes on from a caught
    // copy of it, so the next write still runs.
    await expect(store.setString('email', 'bad')).rejects.toThrow('disk full');
    await store.setString('email', 'good');
    expect(held.get('pref.email')).toBe('"good"');
  });
});
