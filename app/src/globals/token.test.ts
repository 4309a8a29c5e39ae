// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory fills must be hoisted too.
 * The tests keep this reference to look inside the stores.
 */
const platform = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock('../platform', async () => {
  const { createSandboxPreferences } = await import('../platform/preferences/sandbox');
  const { createSandboxSecureStorage } = await import('../platform/secure_storage/sandbox');
  const { createSandboxDeviceId } = await import('../platform/device_id/sandbox');
  const { createSandboxDeviceInfo } = await import('../platform/device_info/sandbox');
  // Filled in place rather than replaced, so the app modules and the tests see the same sandbox
  // stores.
  Object.assign(platform, {
    preferences: createSandboxPreferences(),
    secureStorage: createSandboxSecureStorage(),
    deviceId: createSandboxDeviceId(),
    deviceInfo: createSandboxDeviceInfo('other'),
  });
  return platform;
});

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The server handler pushes here and `lastRequest` empties it in place, so both must keep using
 * this one array.
 */
const requests: Recorded[] = [];
let server: Server;
/**
 * The type import loads nothing; the module itself is imported in `beforeAll`, once the
 * environment is stubbed.
 */
let core: typeof import('./index');

// Headers the HTTP layer itself adds to every request; everything else must come from the app.
const transportHeaders = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
]);
/**
 * Node lower-cases incoming header names, so the entries of `transportHeaders` must be lower case
 * to match.
 */
const appHeaders = (r: Recorded) =>
  Object.fromEntries(Object.entries(r.headers).filter(([name]) => !transportHeaders.has(name)));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded before the reply is written, so the entry is already there when the client's call
      // resolves.
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'Ok', message: '', data: { userName: 'x' } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Both stubs must precede the import of `./index`: the settings module reads the environment
  // once, while loading, and later changes would not reach `activeURL`.
  vi.stubEnv('VITE_IS_DEBUG_SERVER', 'true');
  vi.stubEnv('VITE_DEBUG_HOST', `127.0.0.1:${(server.address() as AddressInfo).port}`);
  core = await import('./index');
  await core.initSharedReferences();
});

afterAll(() => {
  vi.unstubAllEnvs();
  server.close();
});

/**
 * Sends one request through whichever client `globals` holds at this moment and returns what the
 * server saw. Clearing first makes index 0 that very request.
 */
async function lastRequest(): Promise<Recorded> {
  requests.length = 0;
  const reply = await core.globals.client.accountGet();
  expect(reply.statusCode).toBe(200);
  expect(requests).toHaveLength(1);
  return requests[0];
}

describe('token header', () => {
  it('talks to the configured loopback server over plain http', () => {
    expect(core.activeURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('sends no Authorization header before any token is set', async () => {
    const request = await lastRequest();
    expect(request.headers.authorization).toBeUndefined();
    expect(appHeaders(request)).toEqual({
      'content-type': expect.stringMatching(/^application\/json/),
    });
  });

  it.each([
    ['a JWT-like token', 'eyJhbGciOi.J9.abc-_'],
    ['a token with spaces, kept without a scheme word', 'Bearer-less token 123'],
  ])('after setToken sends exactly the token and the JSON content type (%s)', async (_, token) => {
    // The new client is bound before `setToken` resolves, so the next request already carries the
    // token. It goes out unchanged, with no scheme word added.
    await core.setToken(token, 1234);
    const request = await lastRequest();
    expect(appHeaders(request)).toEqual({
      authorization: token,
      'content-type': expect.stringMatching(/^application\/json(;\s*charset=utf-8)?$/i),
    });
    expect(core.globals.token).toBe(token);
    expect(core.globals.expireTime).toBe(1234);
  });

  it('keeps the token in the secure storage and the expiry in the preferences', async () => {
    await core.setToken('stored-token', 77);
    // `setToken` starts its writes without awaiting them, so this read must already see a write
    // that was only started.
    expect(await core.getSharedString('apiToken')).toBe('stored-token');
    expect(await core.getShareInt('expireTime')).toBe(77);
    const prefs = platform.preferences as { entries: Map<string, string> };
    expect([...prefs.entries.keys()]).not.toContain('apiToken');
    // Checks the values as well as the keys, so the token stored under another name would also
    // fail the test.
    expect([...prefs.entries.values()].join()).not.toContain('stored-token');
  });

  it('after removeToken sends no Authorization header, drops "apiToken" and keeps "expireTime"', async () => {
    await core.setToken('to-be-removed', 555);
    const before = core.globals.client;
    await core.removeToken();
    // `removeToken` binds a fresh client instead of changing the old one, which the identity check
    // proves.
    expect(core.globals.client).not.toBe(before);
    const request = await lastRequest();
    expect(request.headers.authorization).toBeUndefined();
    expect(core.globals.token).toBe('');
    expect(await core.getSharedString('apiToken')).toBeUndefined();
    expect(await core.getShareInt('expireTime')).toBe(555);
    // The kept 555 does no harm, as the next sign-in overwrites it with 556.
    await core.setToken('next', 556);
    expect(await core.getShareInt('expireTime')).toBe(556);
  });

  it('leaves a request built on the old client with the old client', async () => {
    await core.setToken('old', 1);
    const oldClient = core.globals.client;
    await core.setToken('new', 2);
    requests.length = 0;
    // Calls the old client directly, because `lastRequest` would pick up the new one. A client's
    // token is fixed when it is created, so this request still says "old".
    await oldClient.accountGet();
    expect(requests[0].headers.authorization).toBe('old');
  });
});
