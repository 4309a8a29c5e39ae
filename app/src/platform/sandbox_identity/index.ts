/** A test identity offered by the companion server's sandbox identity service. */
export interface SandboxIdentity {
  id: string;
  email: string;
  name: string;
  picture: string;
}

/**
 * Also used as a path segment in the service's URLs, so a new member needs matching routes on the
 * server.
 */
export type SandboxProvider = 'google' | 'facebook' | 'apple';

/** Where the sandbox identity service lives; read at every use so a late configuration still applies. */
export type SandboxServer = () => string;

export class SandboxIdentityError extends Error {
  override name = 'SandboxIdentityError';
}

async function postJson(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch rejects only when no response arrives, so an HTTP error status has to be turned into a
  // failure here.
  if (!response.ok) throw new SandboxIdentityError(`sandbox identity ${response.status}`);
  return response.json();
}

/**
 * Checks id, email and name only. The picture may be missing or of another type even though the
 * predicate narrows to the full type; listIdentities settles that field afterwards.
 */
function isIdentity(value: unknown): value is SandboxIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.email === 'string' && typeof v.name === 'string';
}

export async function listIdentities(
  server: SandboxServer,
  provider: SandboxProvider,
): Promise<SandboxIdentity[]> {
  const response = await fetch(`${server()}/sandbox/identity/${provider}/accounts`);
  if (!response.ok) throw new SandboxIdentityError(`sandbox identity ${response.status}`);
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new SandboxIdentityError('sandbox identity: not a list');
  // Malformed entries are dropped rather than failing the whole list, so the result can be shorter
  // than the reply, or empty.
  return list
    .filter(isIdentity)
    .map((i) => ({ ...i, picture: typeof i.picture === 'string' ? i.picture : '' }));
}

/**
 * Signs the chosen identity in and answers the provider's raw credential object; `request` holds
 * what the provider's own sign-in request would carry besides the identity (Apple's nonce).
 */
export async function signInIdentity(
  server: SandboxServer,
  provider: SandboxProvider,
  id: string,
  request: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const reply = await postJson(`${server()}/sandbox/identity/${provider}/sign-in`, {
    ...request,
    id,
  });
  if (typeof reply !== 'object' || reply === null)
    throw new SandboxIdentityError('sandbox identity: not an object');
  return reply as Record<string, unknown>;
}

/**
 * A missing field and one of another type both read as undefined: an accessToken of 7 counts as no
 * token.
 */
export function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

export { chooseIdentity } from './chooser_sheet';
