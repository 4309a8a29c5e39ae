import { Api } from '../generated_code';
import { debugPrint } from './debug_log';
import { globals } from './globals';
import { removeSharedEntry, setSharedInt, setSharedString } from './prefs';
import { newRestClient } from './rest_client';

function persist(write: () => Promise<void>): void {
  // A write refused before the preferences are open only means the next start restores an older session.
  write().catch((error: unknown) => debugPrint(`token not stored: ${String(error)}`));
}

/**
 * Keeps the token for this session and the next start, and rebinds `client` so that every request from now
 * on carries it. The preference writes are started, not awaited; the client is replaced before this answers.
 */
export async function setToken(token: string, expireTime: number): Promise<void> {
  adopt(token, expireTime);
  persist(() => setSharedString('apiToken', token));
  persist(() => setSharedInt('expireTime', expireTime));
}

function adopt(token: string, expireTime: number): void {
  globals.token = token;
  globals.expireTime = expireTime;
  globals.client = Api.create(newRestClient(token));
}

/**
 * Resumes the session whose token the entries were just read to hold. Sealing the same token again would
 * only spend start-up time, so only an expiry that was never stored is written.
 */
export function restoreToken(token: string, storedExpireTime: number | undefined): void {
  adopt(token, storedExpireTime ?? 0);
  if (storedExpireTime === undefined) persist(() => setSharedInt('expireTime', 0));
}

/** Ends the session's authorisation; "expireTime" stays, as the next sign-in overwrites it anyway. */
export async function removeToken(): Promise<void> {
  globals.token = '';
  persist(() => removeSharedEntry('apiToken'));
  globals.client = Api.create(newRestClient(undefined));
}
