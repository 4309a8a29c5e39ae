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
  globals.token = token;
  globals.expireTime = expireTime;
  persist(() => setSharedString('apiToken', token));
  persist(() => setSharedInt('expireTime', expireTime));
  globals.client = Api.create(newRestClient(token));
}

/** Ends the session's authorisation; "expireTime" stays, as the next sign-in overwrites it anyway. */
export async function removeToken(): Promise<void> {
  globals.token = '';
  persist(() => removeSharedEntry('apiToken'));
  globals.client = Api.create(newRestClient(undefined));
}
