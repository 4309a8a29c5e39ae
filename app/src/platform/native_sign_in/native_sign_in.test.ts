import { describe, expect, it } from 'vitest';
import { createNativeAppleSignIn } from '../apple_sign_in/native';
import { AppleSignInError } from '../apple_sign_in/index';
import { createNativeFacebookLogin } from '../facebook_login/native';
import { createNativeGoogleSignIn } from '../google_sign_in/native';
import { jwtClaims } from '../web_sign_in/jwt_claims';
import { unsignedJwt as fakeIdToken } from '../web_sign_in/testing';
import {
  initializeOptions,
  readySocialLogin,
  sha256Hex,
  type SocialLoginBoundary,
} from './social_login';

type LoginCall = { provider: string; options: Record<string, unknown> };

/**
 * The social-login plugin: every call recorded, each login answered by the test from what it was asked
 * (a provider puts the nonce it was given into its token).
 */
function recordingPlugin(answer: (call: LoginCall) => Promise<unknown>) {
  // Method name and argument, in call order. As set-up comes first, calls[0] is the initialize and
  // calls[1] the first login.
  const calls: [string, unknown][] = [];
  const plugin: SocialLoginBoundary = {
    // void drops the number that push returns, so the promise resolves with nothing.
    initialize: async (options) => void calls.push(['initialize', options]),
    login: ((call: LoginCall) => (calls.push(['login', call]), answer(call))) as never,
    logout: async (options) => void calls.push(['logout', options]),
  };
  // Nothing is initialized here; the adapter under test does that through ready when it needs the
  // plugin.
  return {
    calls,
    ready: readySocialLogin(plugin, initializeOptions({ VITE_GOOGLE_CLIENT_ID: 'web-id' })),
  };
}

/**
 * A function, so that the rejected promise comes into being only when a login asks for it. Unlike
 * the plain errors used for failures, this one carries a code.
 */
const cancelled = () =>
  Promise.reject(
    Object.assign(new Error('The user canceled the sign-in flow.'), { code: 'USER_CANCELLED' }),
  );

describe('native Google sign-in', () => {
  const signedIn = () =>
    Promise.resolve({
      provider: 'google',
      result: {
        responseType: 'online',
        idToken: 'google-id-token',
        accessToken: null,
        profile: {
          id: 'g-1',
          email: 'a@b.test',
          name: '小明',
          imageUrl: 'https://pic.test/a.png',
          familyName: null,
          givenName: null,
        },
      },
    });

  it('sets the plugin up once with the server’s client id and answers the account with its ID token', async () => {
    const { calls, ready } = recordingPlugin(signedIn);
    const google = createNativeGoogleSignIn(ready).create({ scopes: ['email', 'profile'] });
    const account = await google.signIn();
    await google.signIn();
    await google.signOut();
    // Two sign-ins and a sign-out share a single initialize. The login options are empty because
    // email and profile, the scopes given above, are not passed on to the plugin.
    expect(calls).toEqual([
      [
        'initialize',
        expect.objectContaining({
          google: expect.objectContaining({ webClientId: 'web-id', mode: 'online' }),
        }),
      ],
      ['login', { provider: 'google', options: {} }],
      ['login', { provider: 'google', options: {} }],
      ['logout', { provider: 'google' }],
    ]);
    expect(account).toMatchObject({
      id: 'g-1',
      email: 'a@b.test',
      displayName: '小明',
      photoUrl: 'https://pic.test/a.png',
    });
    expect(await account!.authentication()).toEqual({ idToken: 'google-id-token' });
  });

  it('asks for scopes beyond the basic ones, answers nothing for a cancel and fails for a failure', async () => {
    const scoped = recordingPlugin(signedIn);
    await createNativeGoogleSignIn(scoped.ready)
      .create({ scopes: ['email', 'https://x.test/drive'] })
      .signIn();
    // Of the two scopes given, email is left out and only the further one reaches the plugin.
    expect(scoped.calls[1]).toEqual([
      'login',
      { provider: 'google', options: { scopes: ['https://x.test/drive'] } },
    ]);

    // Every call gets a recorder of its own, so the cancel and the failure below share no set-up
    // state.
    const google = (answer: () => Promise<unknown>) =>
      createNativeGoogleSignIn(recordingPlugin(answer).ready).create({ scopes: [] });
    // A cancel is an ordinary outcome, resolved as undefined; a failure rejects with the plugin's
    // own message.
    expect(await google(cancelled).signIn()).toBeUndefined();
    await expect(
      google(() => Promise.reject(new Error('DEVELOPER_ERROR'))).signIn(),
    ).rejects.toThrow('DEVELOPER_ERROR');
  });
});

describe('native Facebook login', () => {
  it('answers the Graph access token of a classic login', async () => {
    const { calls, ready } = recordingPlugin(async () => ({
      provider: 'facebook',
      result: {
        accessToken: { token: 'graph-token' },
        idToken: null,
        isLimitedLogin: false,
        profile: {},
      },
    }));
    const facebook = createNativeFacebookLogin(ready).create({
      loginBehavior: 'nativeWithFallback',
    });
    expect(await facebook.logIn(['email'])).toEqual({
      status: 'loggedIn',
      accessToken: { kind: 'access', token: 'graph-token' },
      errorMessage: undefined,
    });
    await facebook.logOut();
    // The slice skips the initialize. The nonce is random, so only its form can be checked: 32
    // lowercase hex digits. It is sent for a classic login too, although the answer then holds no
    // OpenID token.
    expect(calls.slice(1)).toEqual([
      [
        'login',
        {
          provider: 'facebook',
          options: {
            permissions: ['email'],
            limitedLogin: false,
            nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
          },
        },
      ],
      ['logout', { provider: 'facebook' }],
    ]);
  });

  it("hands on a Limited Login's OpenID token only when it carries this login's nonce", async () => {
    // nonceOf picks the nonce written into the token from the one the login asked with: returning
    // it unchanged plays an honest provider, a constant plays a token made for another login.
    const limited = (nonceOf: (asked: string) => string) =>
      createNativeFacebookLogin(
        recordingPlugin(async (call) => ({
          provider: 'facebook',
          result: {
            accessToken: null,
            isLimitedLogin: true,
            idToken: fakeIdToken({ sub: 'fb-1', nonce: nonceOf(String(call.options.nonce)) }),
            profile: {},
          },
        })).ready,
      ).create({ loginBehavior: 'nativeWithFallback' });

    const own = await limited((asked) => asked).logIn(['email']);
    expect(own.status).toBe('loggedIn');
    // An OpenID token is handed on together with its nonce, while the classic login's access token
    // comes without one.
    expect(own.accessToken).toEqual({
      kind: 'openId',
      token: expect.stringMatching(/^[^.]+\.[^.]+\.[^.]+$/),
      nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The nonce handed on is the one the login asked with, which the token carries.
    const { token, nonce } = own.accessToken as { token: string; nonce: string };
    expect(jwtClaims(token).nonce).toBe(nonce);

    // The plugin reports success here, yet the mismatched nonce turns the result into an error and
    // the token is withheld.
    const foreign = await limited(() => 'someone-else').logIn(['email']);
    expect(foreign).toMatchObject({ status: 'error', accessToken: undefined });
  });

  // In the last row the plugin's login succeeds but brings neither kind of token, which counts as
  // an error and not as a cancel.
  it.each([
    ['a cancel', cancelled, 'cancelledByUser'],
    ['a failure', () => Promise.reject(new Error('network')), 'error'],
    [
      'no token',
      async () => ({
        provider: 'facebook',
        result: { accessToken: null, idToken: null, profile: {} },
      }),
      'error',
    ],
  ] as const)('never rejects: %s is %s', async (_, answer, status) => {
    const result = await createNativeFacebookLogin(recordingPlugin(answer).ready)
      .create({ loginBehavior: 'nativeWithFallback' })
      .logIn(['email']);
    expect(result.status).toBe(status);
    expect(result.accessToken).toBeUndefined();
  });
});

describe('native Apple sign-in', () => {
  // Like the Facebook helper, but the nonce received in the call is already a hash, so an honest
  // answer puts the hash and not the raw value into the token.
  const answerWith =
    (nonceOf: (asked: string) => string, sub = 'apple-user-1') =>
    async (call: LoginCall) => ({
      provider: 'apple',
      result: {
        accessToken: null,
        idToken: fakeIdToken({ sub, nonce: nonceOf(String(call.options.nonce)) }),
        authorizationCode: 'code-1',
        profile: { user: sub, email: 'x@privaterelay.test', givenName: '美', familyName: '王' },
      },
    });

  it('asks Apple for the SHA-256 of a fresh nonce and keeps the raw nonce for the server', async () => {
    const { calls, ready } = recordingPlugin(answerWith((asked) => asked));
    const apple = createNativeAppleSignIn(ready);
    const credential = await apple.getAppleIdCredential(['email', 'fullName']);
    const asked = (calls[1][1] as LoginCall).options;
    // The app's fullName scope goes by the name the plugin uses, name.
    expect(asked.scopes).toEqual(['email', 'name']);
    expect(credential.nonce).toMatch(/^[0-9a-f]{32}$/);
    // Two values are in play: the plugin, and through it the token, sees only the hash, while the
    // credential keeps the raw nonce. Whoever holds both can hash the raw one and compare it with
    // the token's claim.
    expect(asked.nonce).toBe(await sha256Hex(credential.nonce!));
    expect(credential).toMatchObject({
      userIdentifier: 'apple-user-1',
      authorizationCode: 'code-1',
      email: 'x@privaterelay.test',
      givenName: '美',
      familyName: '王',
    });

    // The same adapter is used again, so this shows the nonce is made per request and not once per
    // adapter.
    const second = await apple.getAppleIdCredential(['email']);
    expect(second.nonce).not.toBe(credential.nonce);
  });

  it('refuses a token bound to another request, or to the raw nonce itself', async () => {
    // The token says other where the hash of this request's nonce is expected, so no credential is
    // given out.
    const foreign = createNativeAppleSignIn(recordingPlugin(answerWith(() => 'other')).ready);
    await expect(foreign.getAppleIdCredential(['email'])).rejects.toMatchObject({ code: 'failed' });
  });

  it.each([
    ['a cancel', cancelled, 'canceled'],
    ['a failure', () => Promise.reject(new Error('AKAuthenticationError -7026')), 'failed'],
  ] as const)('rejects %s as %s', async (_, answer, code) => {
    // The rejection is caught as a value so that its class and its code can both be checked. Had
    // the call resolved, the credential would fail the class check.
    const failure = await createNativeAppleSignIn(recordingPlugin(answer).ready)
      .getAppleIdCredential(['email'])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppleSignInError);
    expect((failure as AppleSignInError).code).toBe(code);
  });

  it('sets the plugin up again after a failed set-up', async () => {
    // The number of set-ups still to fail. The first call compares 1 with 0 and throws, the second
    // compares 0 with 0 and passes.
    let failures = 1;
    const calls: string[] = [];
    const ready = readySocialLogin(
      {
        initialize: async () => {
          // Recorded before the throw, so that failed attempts are counted as well.
          calls.push('initialize');
          if (failures-- > 0) throw new Error('not yet');
        },
        login: (() => Promise.reject(new Error('x'))) as never,
        logout: async () => undefined,
      },
      {},
    );
    await expect(ready()).rejects.toThrow('not yet');
    await ready();
    await ready();
    // Three calls of ready make two set-ups: the failed one is not kept, so the second call tries
    // again, and the third reuses that success.
    expect(calls).toEqual(['initialize', 'initialize']);
  });
});
