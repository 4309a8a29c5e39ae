/*
 * Tests the web Facebook login with a fake SDK on `window` and script loading under the test's
 * control. `loginResult` is checked on its own as a mapping from SDK answers to statuses; the
 * other tests go through `logIn` and `logOut` and also count the scripts requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveScripts } from '../web_sign_in/testing';
import { createWebFacebookLogin, loginResult } from './web';

type Answer = { status?: string; authResponse?: { accessToken?: string } | null };

/** Facebook's SDK as the page sees it once its script ran; `answer` plays the person in the dialog. */
function installFacebook(answer: () => Answer) {
  // The fake's session: `login` and `logout` change it and `getAuthResponse` reads it, so the code
  // under test can find out whether anyone is logged in.
  let token: string | null = null;
  const sdk = {
    init: vi.fn(),
    login: vi.fn((callback: (response: Answer) => void, _options: { scope: string }) => {
      const response = answer();
      // Set before the callback runs, so code that reads `getAuthResponse` inside the callback
      // already sees the new session.
      token = response.authResponse?.accessToken ?? null;
      callback(response);
    }),
    logout: vi.fn((callback: () => void) => {
      token = null;
      callback();
    }),
    getAuthResponse: () => (token ? { accessToken: token } : null),
  };
  (window as { FB?: unknown }).FB = sdk;
  return sdk;
}

let scripts: ReturnType<typeof serveScripts> | undefined;
// Both are undone after each test, so that no SDK or script handling is left for the next; the
// table tests install neither, hence the `?.`.
afterEach(() => {
  scripts?.stop();
  delete (window as { FB?: unknown }).FB;
});

const connected = { status: 'connected', authResponse: { accessToken: 'EAAB-token' } };

describe('Facebook web login', () => {
  it.each([
    [
      'a connected answer',
      connected,
      { status: 'loggedIn', accessToken: { kind: 'access', token: 'EAAB-token' } },
    ],
    ['a closed dialog', { status: 'unknown', authResponse: null }, { status: 'cancelledByUser' }],
    ['a refusal of our app', { status: 'not_authorized' }, { status: 'cancelledByUser' }],
    [
      'a connection without a token',
      { status: 'connected', authResponse: {} },
      { status: 'error' },
    ],
  ])('reads %s', (_label, answer, expected) => {
    // Compares only the fields each row names, so the rows can leave out those that are undefined.
    expect(loginResult(answer)).toMatchObject(expected);
  });

  it('logs in through the SDK with our app id and the permissions asked for, and logs out again', async () => {
    const sdk = installFacebook(() => connected);
    scripts = serveScripts(() => 'load');
    const login = createWebFacebookLogin({
      scriptUrl: 'https://fb.test/one',
      appId: '4242',
    }).create({
      loginBehavior: 'nativeWithFallback',
    });
    // Logging out before any login has to resolve without fetching the SDK's script.
    await login.logOut();
    expect(scripts.requested).toEqual([]);
    expect(await login.logIn(['email', 'public_profile'])).toEqual({
      status: 'loggedIn',
      accessToken: { kind: 'access', token: 'EAAB-token' },
      errorMessage: undefined,
    });
    expect(sdk.init).toHaveBeenCalledWith(expect.objectContaining({ appId: '4242' }));
    // The permissions reach the SDK as one comma-separated `scope` string, in the order given.
    expect(sdk.login.mock.calls[0][1]).toEqual({ scope: 'email,public_profile' });
    await login.logOut();
    expect(sdk.logout).toHaveBeenCalledTimes(1);
    // Logged out already: the SDK is not asked again, which it would refuse.
    await login.logOut();
    expect(sdk.logout).toHaveBeenCalledTimes(1);
  });

  it('answers an error instead of rejecting, and fetches the script again at the next tap', async () => {
    installFacebook(() => connected);
    let network: 'load' | 'error' = 'error';
    // The function reads `network` when it is called, so the assignment further down changes the
    // answer for the second attempt.
    scripts = serveScripts(() => network);
    const login = createWebFacebookLogin({
      scriptUrl: 'https://fb.test/two',
      appId: '4242',
    }).create({
      loginBehavior: 'webOnly',
    });
    expect(await login.logIn(['email'])).toMatchObject({
      status: 'error',
      errorMessage: expect.stringContaining('could not be loaded'),
    });
    network = 'load';
    expect((await login.logIn(['email'])).status).toBe('loggedIn');
    // One request for the failed attempt and one for the retry; a remembered failure would leave
    // the count at one.
    expect(scripts.requested).toHaveLength(2);
  });

  it('fails without loading anything when the build names no app id', async () => {
    scripts = serveScripts(() => 'load');
    const login = createWebFacebookLogin({ scriptUrl: 'https://fb.test/three', appId: '' }).create({
      loginBehavior: 'webOnly',
    });
    // The message has to name the missing build setting, so that whoever made the build can tell
    // what to set.
    expect(await login.logIn(['email'])).toMatchObject({
      status: 'error',
      errorMessage: expect.stringContaining('VITE_FACEBOOK_APP_ID'),
    });
    expect(scripts.requested).toEqual([]);
  });
});
