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

const readKey = () => run<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyName));
// A start reads the stored session first thing, so the database is opened and the key fetched while the
// rest of the app's code is still being evaluated.
let earlyKey: Promise<CryptoKey | undefined> | undefined =
  typeof indexedDB === 'undefined' ? undefined : readKey();
earlyKey?.catch(() => undefined);

// The stored session's token is the one entry a start always reads, so it is fetched alongside the key.
// It answers only the first read, and only while nothing has been put or deleted under that name.
const earlyEntryName = 'apiToken';
const getEntry = (name: string) =>
  run<SealedEntry | undefined>(entryStore, 'readonly', (s) => s.get(name));
let earlyEntry: Promise<SealedEntry | undefined> | undefined =
  typeof indexedDB === 'undefined' ? undefined : getEntry(earlyEntryName);
earlyEntry?.catch(() => undefined);

function takeEarlyEntry(name: string): Promise<SealedEntry | undefined> | undefined {
  if (name !== earlyEntryName) return undefined;
  const early = earlyEntry;
  earlyEntry = undefined;
  return early;
}

const indexedDbBackend: SealedBackend = {
  loadKey: () => {
    const early = earlyKey;
    earlyKey = undefined;
    // Finding no key may be stale by now (another tab may have made one since), and answering it would
    // replace that key and lose what it sealed; a key once found stays valid.
    return early ? early.then((key) => key ?? readKey(), readKey) : readKey();
  },
  saveKey: (key) => run(keyStore, 'readwrite', (s) => s.put(key, keyName)),
  get: (name) => {
    const early = takeEarlyEntry(name);
    return early ? early.catch(() => getEntry(name)) : getEntry(name);
  },
  put: (name, entry) => {
    takeEarlyEntry(name);
    return run(entryStore, 'readwrite', (s) => s.put(entry, name));
  },
  delete: (name) => {
    takeEarlyEntry(name);
    return run(entryStore, 'readwrite', (s) => s.delete(name));
  },
};

export const webSecureStorage = createEncryptedStorage(indexedDbBackend) satisfies SecureStorage;
