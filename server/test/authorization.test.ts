/*
 * Sends a table of HTTP operations through the same tests and compares snapshots of one account's
 * rows taken before and after each request. The setup gives that account a name, a Google link, a
 * pending binding code, a follow, coins and a season, so that the snapshots hold something that
 * could change. Both accounts and the app are shared throughout, which makes order matter: the
 * operation that deletes the second account ends the table, and the test that expires the first
 * account's sessions ends the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxIdentities } from '../src/providers/identity';
import type { TestApp } from '../src/testing';
import { buyCoins, episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { rowsOf, tableNames } from './database_helpers';
import { account, call, guestToken, latestCode } from './helpers';

/**
 * Every account-scoped operation, called without a token, with a made-up token and with
 * another account's token. The victim's rows in every table that refers to an account must
 * stay as they were, and the other account's replies must not carry the victim's data.
 */
let t: TestApp;
let victim: string;
let intruder: string;
let victimId: number;
let victimCode: string;
let victimStoreToken: string;
let paidEpisode: number;
/**
 * Used both in the setup and in the binding operations, so the second account tries the very
 * address for which the first one's code was issued.
 */
const victimBindEmail = 'victim.bind@example.test';
const victimName = '受害者暱稱';

/**
 * Signs in at the sandbox provider and returns the proof the link endpoints take: an ID token for
 * Google, an access token for Facebook. Index 0 is the identity linked to the victim, index 1 one
 * that the setup leaves alone.
 */
async function sandboxToken(provider: 'google' | 'facebook', index: number): Promise<string> {
  const id = sandboxIdentities[provider][index].id;
  const reply = await t.app.inject({
    method: 'POST',
    url: `/sandbox/identity/${provider}/sign-in`,
    payload: { id },
  });
  const json = reply.json();
  return provider === 'google' ? json.idToken : json.accessToken;
}

/** The victim's rows in every table with an account_id column, plus its account row. */
async function victimRows(): Promise<unknown> {
  const rows: Record<string, unknown> = {
    accounts: await rowsOf(t, 'accounts', 'id = ?', [victimId]),
  };
  // The tables are looked up by column at run time, so a new table with an account_id joins the
  // comparison without a change here.
  for (const table of await tableNames(t, 'account_id'))
    rows[table] = await rowsOf(t, table, 'account_id = ?', [victimId]);
  return rows;
}

const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const boundary = 'matrix-boundary';
const multipartBody = Buffer.concat([
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="x.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  ),
  png,
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);

interface Operation {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A function, because the table below is built while tests are collected, before beforeAll has
   * filled in the code, the tokens and the episode id. A plain string would freeze them as
   * undefined.
   */
  url: () => string;
  /**
   * May be asynchronous, since the link operations must first fetch a provider token; send awaits
   * either kind.
   */
  body?: () => Promise<unknown> | unknown;
  /**
   * Makes send post the fixed multipart body and ignore the method and body fields.
   */
  multipart?: boolean;
}

const operations: Operation[] = [
  { name: 'account', method: 'GET', url: () => '/Account' },
  {
    name: 'nickname',
    method: 'PUT',
    url: () => '/Account/update-user-info',
    body: () => ({ userName: '入侵者', icon: '' }),
  },
  { name: 'picture upload', method: 'POST', url: () => '/Account/upload/image', multipart: true },
  {
    name: 'binding code',
    method: 'POST',
    url: () => '/Account/update-account-password/form-third-login',
    body: () => ({ email: victimBindEmail }),
  },
  {
    name: 'binding check',
    method: 'GET',
    url: () => `/Otp/third/check/${victimCode}/${encodeURIComponent(victimBindEmail)}`,
  },
  {
    name: 'binding password',
    method: 'PUT',
    url: () => '/Account/update-account-password/form-third-login',
    // The address and code are a genuine pair, but were issued to the first account; presented by
    // the second they must not change the first one's rows.
    body: () => ({ email: victimBindEmail, password: 'intrude1', otp: victimCode }),
  },
  {
    name: 'link Google',
    method: 'PUT',
    url: () => '/Account/link/google',
    body: async () => ({ token: await sandboxToken('google', 1), email: '', deviceId: 'd' }),
  },
  {
    name: 'link Facebook',
    method: 'PUT',
    url: () => '/Account/link/fb',
    body: async () => ({ token: await sandboxToken('facebook', 1), deviceId: 'd', email: '' }),
  },
  {
    name: 'password change',
    method: 'POST',
    url: () => '/Account/change-password',
    body: () => ({ oldPassword: 'victim1', newPassword: 'intrude1' }),
  },
  { name: 'followed seasons', method: 'GET', url: () => '/TrackAudio' },
  {
    name: 'follow',
    method: 'POST',
    url: () => `/TrackAudio/${SEASONS.stardust3}`,
    // The body holds a valid token even when the header has none. The 401 expected in those cases
    // shows that the body does not sign anyone in.
    body: () => intruder,
  },
  { name: 'unfollow', method: 'DELETE', url: () => `/TrackAudio/${SEASONS.stardust3}` },
  {
    name: 'recently heard',
    method: 'POST',
    url: () => '/ChaseDrama/recently-listened?PageNumber=0&PageSize=10',
  },
  {
    name: 'followed with news',
    method: 'GET',
    url: () => '/ChaseDrama/up-to-date?PageNumber=0&PageSize=10',
  },
  {
    name: 'bought seasons',
    method: 'GET',
    url: () => '/ChaseDrama/purchased-list?PageNumber=0&PageSize=10',
  },
  {
    name: 'season history',
    method: 'GET',
    url: () => `/EpisodeInfo/user-history/${SEASONS.stardust3}`,
  },
  { name: 'coin purchases', method: 'GET', url: () => '/StoreIap?PageNumber=0&PageSize=10' },
  {
    name: "Google Play verification of the victim's purchase",
    method: 'POST',
    url: () => '/StoreIap/android',
    // This purchase has already been credited to the victim, so presenting its token again must
    // not move or duplicate the coins.
    body: () => ({ token: victimStoreToken, itemId: 'tavelovazav.coins.300' }),
  },
  {
    name: 'App Store verification',
    method: 'POST',
    url: () => '/StoreIap/ios',
    body: () => ({ itemId: 'tavelovazav.coins.300', token: 'forged' }),
  },
  { name: 'season purchases', method: 'GET', url: () => '/UserPurchases?PageNumber=0&PageSize=10' },
  {
    name: 'season purchase',
    method: 'POST',
    url: () => `/UserPurchases/${SEASONS.stardust3}/Android`,
  },
  { name: 'paid stream playlist', method: 'GET', url: () => `/live/${paidEpisode}.m3u8` },
  { name: 'paid stream segment', method: 'GET', url: () => `/live/${paidEpisode}/0.mp3` },
  // Last: with the other account's token it deletes that account, whose token then opens nothing.
  {
    name: 'account deletion',
    method: 'DELETE',
    url: () => '/Account',
    body: () => ({ password: 'victim1' }),
  },
];

/**
 * Returns the body as raw text whatever its type, so that the tests can search a playlist or a
 * segment as well as JSON. In the multipart branch an empty token leaves the header out, just as
 * undefined does.
 */
async function send(operation: Operation, token: string | undefined) {
  if (operation.multipart) {
    const response = await t.app.inject({
      method: 'POST',
      url: operation.url(),
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(token ? { authorization: token } : {}),
      },
      payload: multipartBody,
    });
    return { status: response.statusCode, body: response.body };
  }
  const reply = await call(t.app, operation.method, operation.url(), {
    token,
    body: await operation.body?.(),
  });
  return { status: reply.status, body: reply.response.body };
}

beforeAll(async () => {
  t = await seededApp();
  victim = await guestToken(t.app, 'victim-device');
  intruder = await guestToken(t.app, 'intruder-device');
  victimId = Number((await account(t.app, victim)).userId);
  await call(t.app, 'PUT', '/Account/update-user-info', {
    token: victim,
    body: { userName: victimName, icon: '' },
  });
  // Linking identity 0 puts its address on the victim's account, which gives the later search for
  // that address in replies something to find.
  await call(t.app, 'PUT', '/Account/link/google', {
    token: victim,
    body: { token: await sandboxToken('google', 0), email: '', deviceId: 'd' },
  });
  await call(t.app, 'POST', '/Account/update-account-password/form-third-login', {
    token: victim,
    body: { email: victimBindEmail },
  });
  // Read only after the request above, which is what causes the code to be sent.
  victimCode = await latestCode(t.app, victimBindEmail);

  await call(t.app, 'POST', `/TrackAudio/${SEASONS.stardust3}`, { token: victim, body: victim });
  // Coins first: the season purchase below is paid from them. The store token is kept for the
  // verification operation.
  victimStoreToken = (await buyCoins(t.app, victim)).storeToken;
  const bought = await call(t.app, 'POST', `/UserPurchases/${SEASONS.stardust3}/Android`, {
    token: victim,
  });
  expect(bought.json.status).toBe('Ok');
  paidEpisode = episodeIds(SEASONS.stardust3)[1];
  // Proves that the episode can be played by its buyer, so a refusal in the matrix comes from the
  // account and not from a bad episode id.
  expect((await call(t.app, 'GET', `/live/${paidEpisode}.m3u8`, { token: victim })).status).toBe(
    200,
  );
});
afterAll(() => t.close());

describe.each(operations)('$name', (operation) => {
  // These cases run before the one with the second account's token, so each operation is first
  // shown to be closed without a session.
  it.each([
    ['no token', undefined],
    ['a made-up token', 'bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtMTIzNDU2Nzg5'],
    ['an empty token', ''],
  ])('is refused with %s and changes nothing', async (_label, token) => {
    const before = await victimRows();
    const reply = await send(operation, token);
    expect(reply.status).toBe(401);
    // Parsing the body also requires the stream and upload addresses to refuse in the common JSON
    // form.
    expect(JSON.parse(reply.body)).toMatchObject({ status: 'Error', message: '請先登入' });
    expect(await victimRows()).toEqual(before);
  });

  it("with another account's token touches only that account", async () => {
    const before = await victimRows();
    const reply = await send(operation, intruder);
    // No single status fits every operation: reading an own empty list succeeds, while other
    // requests are refused. What they share is that the server must not fail and the victim's data
    // must not appear.
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).not.toContain(victimName);
    expect(reply.body).not.toContain(sandboxIdentities.google[0].email);
    expect(await victimRows()).toEqual(before);
  });
});

// Relies on running after the matrix. It asks through the API what the snapshots asked through
// SQL: the token still opens the account, and name and link are unchanged.
it("the victim's own session still works after the whole matrix", async () => {
  expect(await account(t.app, victim)).toMatchObject({
    userName: victimName,
    googleLinkStatus: sandboxIdentities.google[0].email,
  });
});

it('refuses a session after it has expired', async () => {
  // Moves every session of the victim one millisecond into the past. The token is useless from
  // here on, so tests that need it must come earlier.
  await t.sql('UPDATE sessions SET expires_at = ? WHERE account_id = ?', [
    Date.now() - 1,
    victimId,
  ]);
  expect((await call(t.app, 'GET', '/Account', { token: victim })).status).toBe(401);
});
