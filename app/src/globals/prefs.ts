import { preferences, secureStorage, type PreferencesStore } from '../platform';
import { debugPrint } from './debug_log';
import { globals } from './globals';

/** The credential entries live in the secure storage under the same keys; callers never see the difference. */
const secureKeys = new Set(['apiToken', 'password']);

/** Thrown by a preferences wrapper used before `initSharedReferences` has completed. */
export class MissingValueError extends Error {
  constructor() {
    super('Null check operator used on a null value: preferences used before initSharedReferences');
    this.name = 'MissingValueError';
  }
}

function store(): PreferencesStore {
  if (!globals.prefs) throw new MissingValueError();
  return globals.prefs;
}

// Secure operations run one after another, so a read issued after a write sees that write.
let secureQueue: Promise<unknown> = Promise.resolve();
function queued<T>(operation: () => Promise<T>): Promise<T> {
  const next = secureQueue.then(operation, operation);
  secureQueue = next.catch(() => undefined);
  return next;
}

function started(write: Promise<unknown>, key: string): void {
  write.catch((error: unknown) =>
    debugPrint(`preference write failed for ${key}: ${String(error)}`),
  );
}

export async function initSharedReferences(): Promise<void> {
  globals.prefs = await preferences.open();
}

export async function getSharedString(key: string): Promise<string | undefined> {
  const prefs = store();
  if (!secureKeys.has(key)) return prefs.getString(key);
  return queued(() => secureStorage.read(key)).catch((error: unknown) => {
    debugPrint(`secure read failed for ${key}: ${String(error)}`);
    return undefined;
  });
}

export async function getSharedBool(key: string): Promise<boolean | undefined> {
  return store().getBool(key);
}

export async function getShareInt(key: string): Promise<number | undefined> {
  return store().getInt(key);
}

/** Starts the write and completes at once. */
export async function setSharedString(key: string, value: string): Promise<void> {
  const prefs = store();
  started(
    secureKeys.has(key)
      ? queued(() => secureStorage.write(key, value))
      : prefs.setString(key, value),
    key,
  );
}

/** Starts the write and completes at once. */
export async function setSharedBool(key: string, value: boolean): Promise<void> {
  started(store().setBool(key, value), key);
}

/** Starts the write and completes at once. */
export async function setSharedInt(key: string, value: number): Promise<void> {
  started(store().setInt(key, value), key);
}

/** Starts the removal and completes at once. */
export async function removeSharedEntry(key: string): Promise<void> {
  const prefs = store();
  started(secureKeys.has(key) ? queued(() => secureStorage.delete(key)) : prefs.remove(key), key);
}
