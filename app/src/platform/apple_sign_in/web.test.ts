/*
 * Checks the web sign-in against a fake AppleID object and fake script loading, so no request
 * reaches Apple. The first tests hand answers straight to credentialFrom; the later ones run whole
 * sign-ins through createWebAppleSignIn, which loads the script, calls init and then signIn. Tests
 * share the page's window and the scripts variable, which is why both are cleaned up after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serveScripts, unsignedJwt } from '../web_sign_in/testing';
import { AppleSignInError } from './index';
import { credentialFrom, createWebAppleSignIn, type AppleAuthorization } from './web';

interface InitConfig {
  clientId: string;
  scope: string;
  redirectURI: string;
  state: string;
  nonce: string;
  usePopup: boolean;
}

/** Sign in with Apple JS as the page sees it once its script ran; `answer` plays Apple and the person. */
function installApple(answer: (config: InitConfig) => Promise<AppleAuthorization>) {
  const inits: InitConfig[] = [];
  (window as { AppleID?: unknown }).AppleID = {
    auth: {
      init: (config: InitConfig) => inits.push(config),
      // Answers the latest init, so the code under test has to call init before signIn for the
      // answer to carry that sign-in's state and nonce.
      signIn: () => answer(inits[inits.length - 1]),
    },
  };
  return inits;
}

let scripts: ReturnType<typeof serveScripts> | undefined;
afterEach(() => {
  scripts?.stop();
  delete (window as { AppleID?: unknown }).AppleID;
});

const sub = '001234.abcdef.0101';
/**
 * The extra claims are spread last and so replace the defaults: { sub: '' } gives a token with an
 * empty subject while the rest still matches the request.
 */
const answerFor = (asked: { state: string; nonce: string }, claims = {}): AppleAuthorization => ({
  authorization: {
    code: 'c-1',
    state: asked.state,
    id_token: unsignedJwt({ sub, nonce: asked.nonce, email: 'r@relay.test', ...claims }),
  },
});
const settings = (scriptUrl: string) => ({
  scriptUrl,
  serviceId: 'app.tavelovazav.web',
  redirectUri: 'https://tavelovazav.test/apple',
});

async function failure(promise: Promise<unknown>): Promise<AppleSignInError> {
  // Both outcomes become a value, so a sign-in that unexpectedly succeeds yields undefined and
  // fails the instance check below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppleSignInError);
  return error as AppleSignInError;
}

describe('Apple web sign-in', () => {
  const asked = { state: 's-1', nonce: 'n-1' };

  it('takes the person from the token’s subject and the name Apple gives at the first sign-in', () => {
    expect(
      credentialFrom(
        {
          ...answerFor(asked),
          user: { email: 'first@relay.test', name: { firstName: '小明', lastName: '王' } },
        },
        asked,
      ),
    ).toEqual({
      userIdentifier: sub,
      givenName: '小明',
      familyName: '王',
      email: 'first@relay.test',
      authorizationCode: 'c-1',
      identityToken: answerFor(asked).authorization?.id_token,
      state: 's-1',
      nonce: 'n-1',
    });
  });

  // Each case spoils one part and keeps valid what credentialFrom checks earlier. The malformed
  // 'x.y' token, for one, comes with a code and the matching state 's-1', so the refusal comes
  // from parsing it.
  it.each([
    [
      'another request’s state',
      { ...answerFor(asked), authorization: { ...answerFor(asked).authorization, state: 's-2' } },
    ],
    ['a token with another nonce', answerFor({ ...asked, nonce: 'n-2' })],
    ['a token without a nonce', answerFor(asked, { nonce: undefined })],
    ['a token naming nobody', answerFor(asked, { sub: '' })],
    ['no identity token', { authorization: { code: 'c-1', state: 's-1' } }],
    ['no authorization code', { authorization: { ...answerFor(asked).authorization, code: '' } }],
    ['a token that is no JWT', { authorization: { code: 'c', state: 's-1', id_token: 'x.y' } }],
  ])('refuses an answer with %s as a failure', (_label, answer) => {
    // Stays undefined when nothing is thrown, which the instance check then reports.
    let error: unknown;
    try {
      credentialFrom(answer as AppleAuthorization, asked);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppleSignInError);
    expect((error as AppleSignInError).code).toBe('failed');
  });

  it('sends a fresh state and nonce with each sign-in and checks the answer against them', async () => {
    const inits = installApple(async (config) => answerFor(config));
    scripts = serveScripts(() => 'load');
    const apple = createWebAppleSignIn(settings('https://apple.test/one'));
    const first = await apple.getAppleIdCredential(['email', 'fullName']);
    const second = await apple.getAppleIdCredential(['email']);
    expect(first.userIdentifier).toBe(sub);
    // The scope fullName goes to Apple as 'name', and several scopes are joined by a space in the
    // order asked.
    expect(inits.map((i) => i.scope)).toEqual(['email name', 'email']);
    expect(inits[0]).toMatchObject({
      clientId: 'app.tavelovazav.web',
      redirectURI: 'https://tavelovazav.test/apple',
      usePopup: true,
    });
    expect(inits[0].nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(inits[1].nonce).not.toBe(inits[0].nonce);
    expect(inits[1].state).not.toBe(inits[0].state);
    expect(second.state).toBe(inits[1].state);
    expect([first.nonce, second.nonce]).toEqual([inits[0].nonce, inits[1].nonce]);
    // Two sign-ins but one request: the second reuses the loaded script.
    expect(scripts.requested).toEqual(['https://apple.test/one']);
  });

  it.each([
    ['the popup is closed', { error: 'popup_closed_by_user' }, 'canceled'],
    ['the person declines', { error: 'user_cancelled_authorize' }, 'canceled'],
    ['the popup is blocked', { error: 'popup_blocked_by_browser' }, 'failed'],
    ['Apple answers something else', new Error('boom'), 'failed'],
  ])('tells a cancel from a failure when %s', async (label, rejection, code) => {
    // The first three rejections are plain objects whose error field is the code looked up; the
    // Error has no such field, so its message is used and it counts as 'failed'.
    installApple(() => Promise.reject(rejection));
    scripts = serveScripts(() => 'load');
    // A loaded script is kept for the page's life: each case loads its own.
    const apple = createWebAppleSignIn(settings(`https://apple.test/${encodeURIComponent(label)}`));
    expect((await failure(apple.getAppleIdCredential(['email']))).code).toBe(code);
  });

  it('fails (never cancels) when the script cannot be loaded, and fetches it again at the next tap', async () => {
    installApple(async (config) => answerFor(config));
    // Read anew at each script request, so changing it between the two taps brings the network
    // back.
    let network: 'load' | 'error' = 'error';
    scripts = serveScripts(() => network);
    const apple = createWebAppleSignIn(settings('https://apple.test/three'));
    expect((await failure(apple.getAppleIdCredential(['email']))).code).toBe('failed');
    network = 'load';
    expect((await apple.getAppleIdCredential(['email'])).userIdentifier).toBe(sub);
    // One request failed and one succeeded, which shows that a failed load is not kept.
    expect(scripts.requested).toHaveLength(2);
  });

  it('fails without loading anything when the build lacks the services id or return address', async () => {
    scripts = serveScripts(() => 'load');
    // Blanks one setting at a time, so each half of the check is tried alone.
    for (const missing of [{ serviceId: '' }, { redirectUri: '' }]) {
      const apple = createWebAppleSignIn({ ...settings('https://apple.test/four'), ...missing });
      expect((await failure(apple.getAppleIdCredential(['email']))).code).toBe('failed');
    }
    expect(scripts.requested).toEqual([]);
  });
});
