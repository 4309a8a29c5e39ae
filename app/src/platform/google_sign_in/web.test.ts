/*
 * Tests the Google web sign-in against a fake `google.accounts.id`, while `serveScripts` decides
 * whether the script loads or fails. The fake stores the callback given to `initialize`, and each
 * test's `prompt` function chooses whether a credential, a prompt moment or both come back. The
 * code under test holds one waiting sign-in for the whole module, so the tests await each sign-in
 * before starting the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveScripts, unsignedJwt } from '../web_sign_in/testing';
import { createWebGoogleSignIn, momentOutcome, type PromptMoment } from './web';

type Prompt = (
  callback: (response: { credential?: string }) => void,
  moment: (m: PromptMoment) => void,
) => void;

/**
 * `kind` picks the one question answered with true; `reason` is returned by all three getters, so
 * only the question decides which is read.
 */
const moment = (kind: 'notDisplayed' | 'skipped' | 'dismissed', reason: string): PromptMoment => ({
  isNotDisplayed: () => kind === 'notDisplayed',
  getNotDisplayedReason: () => reason,
  isSkippedMoment: () => kind === 'skipped',
  getSkippedReason: () => reason,
  isDismissedMoment: () => kind === 'dismissed',
  getDismissedReason: () => reason,
});

/** Google Identity Services as the page sees it once its script ran; `prompt` plays the person. */
function installGoogle(prompt: Prompt) {
  const initialize = vi.fn();
  let callback: (response: { credential?: string }) => void = () => undefined;
  initialize.mockImplementation((config: { callback: typeof callback }) => {
    callback = config.callback;
  });
  const id = {
    initialize,
    // `callback` is looked up when the prompt opens, so it is the one `initialize` stored and not
    // the empty starting function.
    prompt: (listener: (m: PromptMoment) => void) => prompt(callback, listener),
    disableAutoSelect: vi.fn(),
  };
  // A new `id` object per call makes the sign-in code initialise again, as it remembers
  // initialised objects by identity.
  (window as { google?: unknown }).google = { accounts: { id } };
  return id;
}

let scripts: ReturnType<typeof serveScripts> | undefined;
afterEach(() => {
  scripts?.stop();
  delete (window as { google?: unknown }).google;
});

/**
 * The name goes beyond ASCII, so the test also covers decoding the claims as UTF-8.
 */
const token = unsignedJwt({
  sub: '1080001',
  email: 'listener@gmail.test',
  name: '谷歌聽眾 ✓',
  picture: 'https://pictures.test/a.png',
});

describe('Google web sign-in', () => {
  it('opens Google’s prompt once its script is in, and answers the account the ID token names', async () => {
    // The credential settles the sign-in first; the 'credential_returned' moment after it has no
    // outcome of its own and must not turn the success into a cancel.
    const google = installGoogle((callback, listener) => {
      callback({ credential: token });
      listener(moment('dismissed', 'credential_returned'));
    });
    scripts = serveScripts(() => 'load');
    const signIn = createWebGoogleSignIn({
      scriptUrl: 'https://gsi.test/one',
      clientId: 'web.apps',
    }).create({ scopes: ['email'] });
    // Creating the handle fetches nothing; the script is requested by the first `signIn`.
    expect(scripts.requested).toEqual([]);

    const account = await signIn.signIn();
    expect(account).toMatchObject({
      id: '1080001',
      email: 'listener@gmail.test',
      displayName: '谷歌聽眾 ✓',
      photoUrl: 'https://pictures.test/a.png',
    });
    expect(await account?.authentication()).toEqual({ idToken: token });
    // A second sign-in reuses both the loaded script and the initialisation, hence one request and
    // one `initialize` call below.
    await signIn.signIn();
    expect(scripts.requested).toEqual(['https://gsi.test/one']);
    expect(google.initialize).toHaveBeenCalledTimes(1);
    expect(google.initialize.mock.calls[0][0]).toMatchObject({ client_id: 'web.apps' });
    await signIn.signOut();
    expect(google.disableAutoSelect).toHaveBeenCalled();
  });

  it.each([
    ['the person closes the prompt', moment('skipped', 'user_cancel'), undefined],
    [
      'the person is signed in to no Google account',
      moment('notDisplayed', 'opt_out_or_no_session'),
      undefined,
    ],
    ['the prompt gives way to another', moment('dismissed', 'flow_restarted'), undefined],
    [
      'this origin is not registered',
      moment('notDisplayed', 'unregistered_origin'),
      'unregistered_origin',
    ],
    ['Google could not issue a token', moment('skipped', 'issuing_failed'), 'issuing_failed'],
  ])('when %s', (_label, m, failure) => {
    const outcome = momentOutcome(m);
    // An undefined third column stands for a cancel; a text must appear in the failure's message.
    if (failure === undefined) expect(outcome).toEqual({ cancelled: true });
    else
      expect(outcome).toMatchObject({
        failure: expect.objectContaining({ message: expect.stringContaining(failure) }),
      });
  });

  it('answers no account when the prompt is closed, and fails when it cannot be shown', async () => {
    // Read each time the prompt opens, so reassigning it changes the answer to the next sign-in.
    let next = moment('skipped', 'user_cancel');
    installGoogle((_callback, listener) => listener(next));
    scripts = serveScripts(() => 'load');
    const signIn = createWebGoogleSignIn({
      scriptUrl: 'https://gsi.test/two',
      clientId: 'web.apps',
    }).create({ scopes: [] });
    expect(await signIn.signIn()).toBeUndefined();
    next = moment('notDisplayed', 'invalid_client');
    await expect(signIn.signIn()).rejects.toThrow(/invalid_client/);
  });

  it('fetches the script again at the next tap after a failed load', async () => {
    // No moment is reported here: the credential alone is enough to end the wait.
    installGoogle((callback) => callback({ credential: token }));
    let network: 'load' | 'error' = 'error';
    scripts = serveScripts(() => network);
    const signIn = createWebGoogleSignIn({
      scriptUrl: 'https://gsi.test/three',
      clientId: 'web.apps',
    }).create({ scopes: [] });
    await expect(signIn.signIn()).rejects.toThrow(/could not be loaded/);
    // The failed script element must be gone from the page.
    expect(document.querySelectorAll('script[src="https://gsi.test/three"]')).toHaveLength(0);
    network = 'load';
    expect(await signIn.signIn()).toMatchObject({ id: '1080001' });
    expect(scripts.requested).toEqual(['https://gsi.test/three', 'https://gsi.test/three']);
  });

  it('refuses a credential that is no token, and a build without a client id loads nothing', async () => {
    // The prompt itself succeeds with this text; the rejection comes afterwards, when the account
    // is read from it.
    installGoogle((callback) => callback({ credential: 'not.a-token' }));
    scripts = serveScripts(() => 'load');
    await expect(
      createWebGoogleSignIn({ scriptUrl: 'https://gsi.test/four', clientId: 'web.apps' })
        .create({ scopes: [] })
        .signIn(),
    ).rejects.toThrow();
    await expect(
      createWebGoogleSignIn({ scriptUrl: 'https://gsi.test/five', clientId: '' })
        .create({ scopes: [] })
        .signIn(),
    ).rejects.toThrow(/VITE_GOOGLE_CLIENT_ID/);
    // Only the first address was requested, because an empty client id throws before the script is
    // loaded.
    expect(scripts.requested).toEqual(['https://gsi.test/four']);
  });
});
