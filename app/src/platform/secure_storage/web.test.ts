/*
 * Runs the IndexedDB-backed storage against a small in-memory database and checks how the token
 * read begun at load interacts with later calls. Each fresh import of the storage acts as a new
 * start of the app, while the stores outlive it until the next test. Entry reads are recorded and
 * can be made to fail once, which shows whether an answer came from the early read or from a new
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Just enough of IndexedDB for the storage: requests answer on a later task, as the browser's do, so an
// early read is still in flight while the code under test goes on.
type Stores = Map<string, Map<string, unknown>>;
let stores: Stores;
/** The entries asked of the database, by name, in order; a name in `failing` fails its next read. */
let entryReads: string[];
let failing: Set<string>;

/**
 * The timer lets the caller set its handlers on the returned object first; a synchronous answer
 * would find none.
 */
function request<T>(produce: () => T) {
  const req: { result?: T; onsuccess?: () => void } = {};
  setTimeout(() => {
    req.result = produce();
    req.onsuccess?.();
  });
  return req;
}

function fakeIndexedDb() {
  const db = {
    transaction: (name: string) => {
      const store = stores.get(name)!;
      const transaction: {
        oncomplete?: () => void;
        onerror?: () => void;
        objectStore: () => unknown;
      } = {
        objectStore: () => ({
          get: (key: string) => {
            if (name === 'entries') entryReads.push(key);
            // Set.delete answers whether the name was there, so a failure is used up by one read
            // and the retry succeeds.
            if (failing.delete(key)) {
              setTimeout(() => transaction.onerror?.());
              return { result: undefined };
            }
            return done(store.get(key));
          },
          put: (value: unknown, key: string) => done(void store.set(key, value)),
          delete: (key: string) => done(void store.delete(key)),
        }),
      };
      // The store operation has already run when its result gets here; only the completion is
      // delayed. A get therefore answers the value from the moment it was asked, even if a write
      // follows before it completes.
      const done = <T>(value: T) => {
        const result = { result: value };
        setTimeout(() => transaction.oncomplete?.());
        return result;
      };
      return transaction;
    },
  };
  return {
    open: () => {
      const req = request(() => db) as ReturnType<typeof request> & {
        onupgradeneeded?: () => void;
      };
      // The upgrade handler is never called, so the stores are made here, and only while there are
      // none: a later start must find the data of the earlier one.
      if (stores.size === 0) {
        stores.set('keys', new Map());
        stores.set('entries', new Map());
      }
      return req;
    },
  };
}

async function freshStorage() {
  // Without the reset the import would answer the cached module, with its open database, loaded
  // key and spent early read.
  vi.resetModules();
  return (await import('./web')).webSecureStorage;
}

beforeEach(() => {
  stores = new Map();
  entryReads = [];
  failing = new Set();
  // Must be in place before the import, because the module looks for indexedDB and begins its
  // early read while it loads.
  vi.stubGlobal('indexedDB', fakeIndexedDb());
});

describe('web secure storage', () => {
  it('reads the token a previous start stored', async () => {
    await (await freshStorage()).write('apiToken', 'kept');
    expect(await (await freshStorage()).read('apiToken')).toBe('kept');
  });

  it.each([
    ['written', (s: Awaited<ReturnType<typeof freshStorage>>) => s.write('apiToken', 'new'), 'new'],
    ['deleted', (s: Awaited<ReturnType<typeof freshStorage>>) => s.delete('apiToken'), undefined],
  ])(
    'never answers a token read at load once it has been %s since',
    async (_, change, expected) => {
      await (await freshStorage()).write('apiToken', 'old');
      const storage = await freshStorage();
      await change(storage);
      expect(await storage.read('apiToken')).toBe(expected);
    },
  );

  it('answers later reads from the database, not from the load-time read', async () => {
    const storage = await freshStorage();
    // This uses up the early read, so the read after the other tab's write has to go to the
    // database.
    expect(await storage.read('apiToken')).toBeUndefined();
    const other = await freshStorage();
    await other.write('apiToken', 'from another tab');
    expect(await storage.read('apiToken')).toBe('from another tab');
  });

  it('answers the first read of the token with the read begun at load, asking the database once', async () => {
    await (await freshStorage()).write('apiToken', 'kept');
    // Forgets the reads made by the first start, so the list covers the second one alone.
    entryReads = [];
    const storage = await freshStorage();
    expect(await storage.read('apiToken')).toBe('kept');
    expect(entryReads).toEqual(['apiToken']);
  });

  it('reads the token again when the read begun at load failed', async () => {
    await (await freshStorage()).write('apiToken', 'kept');
    // Set before the import, so that the read begun at load is the one that fails.
    failing.add('apiToken');
    const storage = await freshStorage();
    expect(await storage.read('apiToken')).toBe('kept');
  });
});
