/*
 * Runs provider sign-in and account linking end to end against the app's own sandbox identity
 * service. `sandbox` asks that service for a credential, the tests post it to the login and link
 * routes, and `account` reads back what was stored. One app and one database serve the whole file
 * except the last test, so accounts and links made by one test are still there for the next. The
 * last test builds an app of its own with the sandbox turned off.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countOf } from './database_helpers';
import { mintSandboxCredential, sandboxIdentities } from '../src/providers/identity';
import { signSandboxToken } from '../src/providers/sandbox_token';
import { buildTestApp, type TestApp } from '../src/testing';
import { account, call, guestToken } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Returns the provider's own reply, so the fields differ: callers read `idToken` for Google,
 * `accessToken` for Facebook and `identityToken` with its companions for Apple. An undefined nonce
 * drops out of the JSON payload.
 */
async function sandbox(provider: 'google' | 'facebook' | 'apple', id: string, nonce?: string) {
  const reply = await t.app.inject({
    method: 'POST',
    url: `/sandbox/identity/${provider}/sign-in`,
    payload: { id, nonce },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/**
 * The first Google and Facebook identities get accounts of their own by signing in. The second
 * ones are kept for the linking test, which needs identities that belong to nobody yet.
 */
const [google1, google2] = sandboxIdentities.google;
const [fb1, fb2] = sandboxIdentities.facebook;
const [apple1] = sandboxIdentities.apple;

describe('sandbox identity service', () => {
  it('lists test identities and answers the Graph profile and picture for a Facebook token', async () => {
    const list = await t.app.inject({ method: 'GET', url: '/sandbox/identity/facebook/accounts' });
    expect(list.json()[0]).toMatchObject({ id: fb1.id, email: fb1.email, name: fb1.name });
    const { accessToken } = await sandbox('facebook', fb1.id);
    const me = await t.app.inject({
      method: 'GET',
      url: `/sandbox/graph/v2.12/me?fields=name,first_name,last_name,email&access_token=${encodeURIComponent(accessToken)}`,
    });
    // An exact match: the profile holds the four requested fields and the id, which comes without
    // being asked for.
    expect(me.json()).toEqual({
      id: fb1.id,
      name: fb1.name,
      first_name: fb1.firstName,
      last_name: fb1.lastName,
      email: fb1.email,
    });
    const forged = await t.app.inject({
      method: 'GET',
      url: '/sandbox/graph/v2.12/me?access_token=forged.token',
    });
    expect(forged.statusCode).toBe(400);
    const picture = await t.app.inject({
      method: 'GET',
      url: `/sandbox/graph/${fb1.id}/picture?type=normal`,
    });
    expect(picture.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('provider sign-in', () => {
  it('signs in with Google, Facebook and Apple, the same identity reaching the same account', async () => {
    const g = await sandbox('google', google1.id);
    const f = await sandbox('facebook', fb1.id);
    // An Apple token counts once, so each sign-in asks for its own.
    const apple = async (nonce: string) => {
      // The token carries the SHA-256 of the nonce while the login body carries the nonce itself,
      // so the server has to hash before it compares.
      const a = await sandbox('apple', apple1.id, createHash('sha256').update(nonce).digest('hex'));
      return {
        userIdentifier: a.userIdentifier,
        appleAccount: '',
        authorizationCode: a.authorizationCode,
        identityToken: a.identityToken,
        nonce,
      };
    };
    // Bodies are built by functions, called once per request. Google and Facebook hand back the
    // same token each time, whereas Apple needs a new nonce and token.
    const signIns = [
      ['/Login/google', async () => ({ token: g.idToken, email: g.email, deviceId: 'd' })],
      ['/Login/fb', async () => ({ token: f.accessToken, email: fb1.email, deviceId: 'd' })],
      ['/Login/apple', () => apple(`n-${Math.random()}`)],
    ] as const;
    for (const [url, body] of signIns) {
      // The two sign-ins run in turn, so the second finds the account the first one created
      // instead of racing it.
      const first = await call(t.app, 'POST', url, { body: await body() });
      const second = await call(t.app, 'POST', url, { body: await body() });
      expect(first.json.status, url).toBe('Ok');
      const [one, two] = await Promise.all(
        [first, second].map((r) => account(t.app, (r.json.data as { token: string }).token)),
      );
      expect(one.userId).toBe(two.userId);
    }
    // A further sign-in with the same Google token, to see what a new account took over from the
    // identity: the name serves both as `googleName` and as `userName`.
    const viaGoogle = await call(t.app, 'POST', '/Login/google', { body: await signIns[0][1]() });
    expect(await account(t.app, (viaGoogle.json.data as { token: string }).token)).toMatchObject({
      googleLinkStatus: google1.email,
      googleName: google1.name,
      userName: google1.name,
      icon: '',
    });
  });

  // The table is read before `beforeAll` has built the app, so no real token can stand in it.
  // GOOGLE, APPLE and EXPIRED mark the places, and the test puts in tokens it has just made.
  it.each([
    [
      'a forged Google token',
      '/Login/google',
      { token: 'eyJzdWIiOiJ4In0.bad', email: 'x@example.test' },
      'Google登入驗證失敗',
    ],
    ['no Google token', '/Login/google', { email: google1.email }, 'Google登入驗證失敗'],
    [
      'a Google token offered to Facebook',
      '/Login/fb',
      { token: 'GOOGLE', email: fb1.email },
      'Facebook登入驗證失敗',
    ],
    [
      'an Apple token for another user identifier',
      '/Login/apple',
      { userIdentifier: 'someone-else', identityToken: 'APPLE', nonce: 'n-sandbox' },
      'Apple登入驗證失敗',
    ],
    [
      'an Apple token without the nonce of the request',
      '/Login/apple',
      { userIdentifier: apple1.id, identityToken: 'APPLE', nonce: 'n-other' },
      'Apple登入驗證失敗',
    ],
    [
      'an Apple sign-in naming no nonce',
      '/Login/apple',
      { userIdentifier: apple1.id, identityToken: 'APPLE' },
      'Apple登入驗證失敗',
    ],
    ['an expired Facebook token', '/Login/fb', { token: 'EXPIRED' }, 'Facebook登入驗證失敗'],
  ])('refuses %s', async (_label, url, body, message) => {
    const google = (await sandbox('google', google1.id)).idToken;
    // Minted for `apple1` with the nonce 'n-sandbox'. The row with another user identifier sends
    // that same nonce, so the identifier alone is wrong there; the other two Apple rows keep the
    // identifier and go wrong on the nonce.
    const apple = (await sandbox('apple', apple1.id, 'n-sandbox')).identityToken;
    // Signed with the app's own secret for a known identity, so the expiry far in the past is what
    // makes it unacceptable.
    const expired = signSandboxToken(t.config.sandboxSecret, 'identity.facebook', {
      sub: fb1.id,
      email: fb1.email,
      name: fb1.name,
      exp: 1,
    });
    const swap = (v: unknown) =>
      v === 'GOOGLE' ? google : v === 'APPLE' ? apple : v === 'EXPIRED' ? expired : v;
    const filled = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, swap(v)]));
    // Earlier tests left sessions behind, so the count is compared with itself and not with zero.
    const before = await countOf(t, 'sessions');
    const reply = await call(t.app, 'POST', url, { body: filled });
    // A refusal is still HTTP 200; the outcome stands in the `status` field of the body.
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'Error', message });
    expect(await countOf(t, 'sessions')).toBe(before);
  });

  it('refuses tokens signed with another secret', async () => {
    // The identity is one that signs in above, and the e-mail matches it. The signing secret is
    // all that differs.
    const foreign = mintSandboxCredential('another-secret', 'google', google1);
    const reply = await call(t.app, 'POST', '/Login/google', {
      body: { token: foreign, email: google1.email },
    });
    expect(reply.json.status).toBe('Error');
  });
});

describe('linking Google and Facebook', () => {
  it('links both to a guest, keeps what the provider vouches for, and refuses a second or foreign link', async () => {
    const token = await guestToken(t.app, 'linker');
    const g = await sandbox('google', google2.id);
    const f = await sandbox('facebook', fb2.id);
    const linkGoogle = (idToken: string, email = google2.email) =>
      call(t.app, 'PUT', '/Account/link/google', {
        token,
        body: { token: idToken, email, deviceId: 'd' },
      });
    // The e-mail in the request is ignored: a device cannot claim an address the provider did not vouch for.
    expect((await linkGoogle(g.idToken, 'victim@example.test')).json).toMatchObject({
      status: 'Ok',
      message: 'Google帳號連結成功',
    });
    const link = await call(t.app, 'PUT', '/Account/link/fb', {
      token,
      body: { token: f.accessToken, deviceId: 'd', email: fb2.email },
    });
    expect(link.json).toMatchObject({ status: 'Ok', message: 'Facebook帳號連結成功' });
    // `googleLinkStatus` shows the address from the token, not the one claimed in the link
    // request.
    expect(await account(t.app, token)).toMatchObject({
      googleLinkStatus: google2.email,
      googleName: google2.name,
      fbLinkStatus: fb2.email,
      fbName: fb2.name,
      emailStatus: '',
    });

    // `google1` may already have an account from the sign-in test, but the reply speaks of the
    // guest's existing Google link: that check decides when both could apply.
    const other = await sandbox('google', google1.id);
    expect((await linkGoogle(other.idToken)).json).toMatchObject({
      status: 'Error',
      message: '此帳號已連結Google帳號',
    });
    // The opposite case: a guest without a Google link offers an identity that another account
    // holds. The token is the one already used for linking, as Google tokens may be sent more than
    // once here.
    const second = await guestToken(t.app, 'linker-2');
    const stolen = await call(t.app, 'PUT', '/Account/link/google', {
      token: second,
      body: { token: g.idToken, email: google2.email },
    });
    expect(stolen.json).toMatchObject({ status: 'Error', message: '此Google帳號已連結其他帳號' });
    expect((await account(t.app, second)).googleLinkStatus).toBe('');

    // Signing in with the linked identity reaches the guest's account.
    const viaGoogle = await call(t.app, 'POST', '/Login/google', {
      body: { token: g.idToken, email: google2.email },
    });
    const reached = await account(t.app, (viaGoogle.json.data as { token: string }).token);
    expect(reached.userId).toBe((await account(t.app, token)).userId);
  });

  it('refuses a forged link token and changes nothing', async () => {
    const token = await guestToken(t.app, 'linker-3');
    const reply = await call(t.app, 'PUT', '/Account/link/fb', {
      token,
      body: { token: 'forged', deviceId: 'd', email: 'x@example.test' },
    });
    expect(reply.json).toMatchObject({ status: 'Error', message: 'Facebook帳號驗證失敗' });
    expect((await account(t.app, token)).fbLinkStatus).toBe('');
  });
});

describe('providers in production', () => {
  it('has no sandbox endpoints and refuses provider sign-ins plainly', async () => {
    // The shared app has its sandbox on, so this test needs a second one. The `finally` closes it
    // even when an expectation fails.
    const p = await buildTestApp({ sandbox: false });
    try {
      expect(
        (
          await p.app.inject({
            method: 'POST',
            url: '/sandbox/identity/google/sign-in',
            payload: { id: google1.id },
          })
        ).statusCode,
      ).toBe(404);
      expect(
        (await p.app.inject({ method: 'GET', url: '/dev/mails?to=x@example.test' })).statusCode,
      ).toBe(404);
      // Signed with this app's own sandbox secret, so a server still accepting sandbox tokens
      // would sign it in. The expected message says the sign-in method is not open, which differs
      // from the one for a failed verification.
      const token = mintSandboxCredential(p.config.sandboxSecret, 'google', google1);
      const reply = await call(p.app, 'POST', '/Login/google', {
        body: { token, email: google1.email },
      });
      expect(reply.json).toMatchObject({ status: 'Error', message: '此登入方式暫不開放' });
    } finally {
      await p.close();
    }
  });
});
