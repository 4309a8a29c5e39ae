import type { SecureStorage } from './index';
import { createEncryptedStorage, type SealedBackend, type SealedEntry } from './encrypted_storage';

// IndexedDB is bound to this origin and can hold a CryptoKey object without exposing its bytes.
const databaseName = 'tavelovazav-secure';
const keyStore = 'keys';
const entryStore = 'entries';
const keyName = 'main';

let database: Promise<IDBDatabase> | undefined;

function open(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStore);
      request.result.createObjectStore(entryStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('secure storage unavailable'));
  });
  database.catch(() => {
    database = undefined;
  });
  return database;
}

async function run<T>(
  store: string,
  mode: IDBTransactionMode,
  action: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = action(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? new Error('secure storage failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('secure storage aborted'));
  });
}

const indexedDbBackend: SealedBackend = {
  loadKey: () => run<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyName)),
  saveKey: (key) => run(keyStore, 'readwrite', (s) => s.put(key, keyName)),
  get: (name) => run<SealedEntry | undefined>(entryStore, 'readonly', (s) => s.get(name)),
  put: (name, entry) => run(entryStore, 'readwrite', (s) => s.put(entry, name)),
  delete: (name) => run(entryStore, 'readwrite', (s) => s.delete(name)),
};

const storage = createEncryptedStorage(indexedDbBackend);

// The stored session's token is the one entry every start reads first, so it is read, key and all, as
// soon as this code runs, while the rest of the app's code is still arriving. That read answers only the
// first read of the name, and only while nothing has been written or deleted under it since.
const earlyName = 'apiToken';
let earlyRead: Promise<string | undefined> | undefined =
  typeof indexedDB === 'undefined' ? undefined : storage.read(earlyName);

/** Settles once the read of the stored token begun as this code loaded is over, whatever it found. */
export const storedTokenRead: Promise<void> = (earlyRead ?? Promise.resolve()).then(
  () => undefined,
  () => undefined,
);

function takeEarlyRead(name: string): Promise<string | undefined> | undefined {
  if (name !== earlyName) return undefined;
  const early = earlyRead;
  earlyRead = undefined;
  return early;
}

export const webSecureStorage = {
  read: (name) => takeEarlyRead(name)?.catch(() => storage.read(name)) ?? storage.read(name),
  write: (name, value) => {
    takeEarlyRead(name);
    return storage.write(name, value);
  },
  delete: (name) => {
    takeEarlyRead(name);
    return storage.delete(name);
  },
} satisfies SecureStorage;
