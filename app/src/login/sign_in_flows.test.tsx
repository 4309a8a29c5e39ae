import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const provider = vi.hoisted(() => ({
  facebook: undefined as unknown,
  apple: undefined as unknown,
  logOut: vi.fn(async () => undefined),
  get: vi.fn<(url: string) => Promise<HttpReply>>(),
}));
vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  return {
    ...real,
    facebookLogin: {
      create: () => ({ logIn: async () => provider.facebook, logOut: provider.logOut }),
    },
    appleSignIn: { getAppleIdCredential: async () => Promise.reject(provider.apple) },
    httpClient: { ...real.httpClient, get: provider.get },
  };
});
const ops = vi.hoisted(() => ({
  loginFacebook: vi.fn(async (..._args: unknown[]) => true),
  resetAudioPlaying: vi.fn(async () => undefined),
  getAccount: vi.fn(async () => true),
  updateNicknameAndPhoto: vi.fn(async (_name: string, _photo: string) => true),
  uploadNetworkPhoto: vi.fn(async (_photo: string) => undefined),
}));
vi.mock('../globals/account_ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/account_ops')>()),
  ...ops,
}));

import { AppleSignInError, type FacebookLoginResult, type HttpReply } from '../platform';
import { unsignedJwt } from '../platform/web_sign_in/testing';
import {
  globals,
  graphURL,
  initSharedReferences,
  PageStack,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { graphPictureURL } from '../globals/account_ops';
import { newLoginPageState } from './login_page_state';
import { loginApple, loginFacebook, loginGoogle } from './sign_in_flows';
// The player answers the playback requests the sign-ins make, as it does in the app.
import '../player/playback_session';

let context: BuildContext;
function Probe() {
  const own = useBuildContext();
  useEffect(() => {
    context = own;
  }, [own]);
  return <p>form</p>;
}

afterEach(cleanup);

const failedFacebook = {
  status: 'error',
  accessToken: undefined,
  errorMessage: 'chunk unreachable',
};
const cancelledFacebook = { status: 'cancelledByUser', accessToken: undefined };

describe('a provider sign-in that does not reach its provider', () => {
  it.each<[string, () => Promise<void>, string | undefined]>([
    [
      'Google failing',
      () => {
        const state = newLoginPageState(() => undefined);
        state.googleSignIn = {
          signIn: () => Promise.reject(new TypeError('Failed to fetch')),
          signOut: async () => undefined,
        };
        return loginGoogle(state, context);
      },
      '網路異常',
    ],
    [
      'Google cancelled',
      () => {
        const state = newLoginPageState(() => undefined);
        state.googleSignIn = { signIn: async () => undefined, signOut: async () => undefined };
        return loginGoogle(state, context);
      },
      undefined,
    ],
    [
      'Facebook failing',
      () => {
        provider.facebook = failedFacebook;
        return loginFacebook(context);
      },
      '網路異常',
    ],
    [
      'Facebook cancelled',
      () => {
        provider.facebook = cancelledFacebook;
        return loginFacebook(context);
      },
      undefined,
    ],
    [
      'Apple failing',
      () => {
        provider.apple = new AppleSignInError('failed', 'chunk unreachable');
        return loginApple(context);
      },
      '網路異常',
    ],
    [
      'Apple cancelled',
      () => {
        provider.apple = new AppleSignInError('canceled', 'the user canceled');
        return loginApple(context);
      },
      undefined,
    ],
  ])('%s', async (_name, flow, alert) => {
    render(<PageStack root={<Probe />} />);
    await act(flow);
    if (alert === undefined) expect(screen.queryByRole('dialog')).toBeNull();
    else expect(screen.getByRole('dialog').textContent).toContain(alert);
  });
});

describe('Facebook sign-in by the kind of token the login gives', () => {
  const openIdToken = (claims: Record<string, unknown>) =>
    unsignedJwt({ iss: 'https://www.facebook.com', sub: 'fb-7', nonce: 'nonce-1', ...claims });
  const loggedIn = (accessToken: FacebookLoginResult['accessToken']) => ({
    status: 'loggedIn',
    accessToken,
    errorMessage: undefined,
  });
  const profileReply = (profile: unknown): HttpReply => ({
    status: 200,
    contentType: 'application/json',
    body: new Blob([JSON.stringify(profile)]),
  });
  /** A page whose navigations and dialogs are recorded, not drawn. */
  const recordingContext = () => {
    const navigator = { push: vi.fn(), pushReplacement: vi.fn() };
    return { navigator, context: { navigator, mounted: true } as unknown as BuildContext };
  };

  beforeAll(() => initSharedReferences());
  beforeEach(() => {
    vi.clearAllMocks();
    ops.loginFacebook.mockResolvedValue(true);
    provider.get.mockResolvedValue(profileReply({ id: '7', name: 'Amy', email: 'amy@fb.test' }));
    globals.userInfo = { icon: '' } as typeof globals.userInfo;
  });

  it('a classic token: the Graph profile names the person, and no nonce is sent', async () => {
    provider.facebook = loggedIn({ kind: 'access', token: 'fb token' });
    const { navigator, context } = recordingContext();
    await loginFacebook(context);
    expect(provider.get.mock.calls).toEqual([
      [`${graphURL}/v2.12/me?fields=name,first_name,last_name,email&access_token=fb%20token`],
    ]);
    const picture = graphPictureURL(graphURL, '7');
    expect(ops.loginFacebook).toHaveBeenCalledWith(
      'fb token',
      'amy@fb.test',
      expect.any(String),
      'Amy',
      picture,
      context,
      undefined,
    );
    expect(ops.updateNicknameAndPhoto).toHaveBeenCalledWith('Amy', picture);
    expect(ops.uploadNetworkPhoto).toHaveBeenCalledWith(picture);
    expect(navigator.pushReplacement).toHaveBeenCalledTimes(1);
    expect(navigator.push).not.toHaveBeenCalled();
    expect(provider.logOut).toHaveBeenCalled();
  });

  it('a Limited Login token: its claims name the person, the Graph is not asked, and its nonce goes along', async () => {
    const token = openIdToken({
      name: '臉書聽眾',
      email: 'limited@fb.test',
      picture: 'https://pics.fb.test/fb-7.jpg',
    });
    provider.facebook = loggedIn({ kind: 'openId', token, nonce: 'nonce-1' });
    const { navigator, context } = recordingContext();
    await loginFacebook(context);
    expect(provider.get).not.toHaveBeenCalled();
    expect(ops.loginFacebook).toHaveBeenCalledWith(
      token,
      'limited@fb.test',
      expect.any(String),
      '臉書聽眾',
      'https://pics.fb.test/fb-7.jpg',
      context,
      'nonce-1',
    );
    // The claims are offered as the account's own only after the server has accepted the token.
    expect(ops.loginFacebook.mock.invocationCallOrder[0]).toBeLessThan(
      ops.updateNicknameAndPhoto.mock.invocationCallOrder[0],
    );
    expect(ops.updateNicknameAndPhoto).toHaveBeenCalledWith(
      '臉書聽眾',
      'https://pics.fb.test/fb-7.jpg',
    );
    expect(navigator.pushReplacement).toHaveBeenCalledTimes(1);
    expect(provider.logOut).toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['no address shared and a picture not on https', { picture: 'http://x.test/p' }, '', ''],
    ['no picture at all', { email: 'bo@fb.test' }, 'bo@fb.test', ''],
  ])('a Limited Login token with %s still signs in', async (_case, claims, email, picture) => {
    const token = openIdToken({ name: 'Bo', ...claims });
    provider.facebook = loggedIn({ kind: 'openId', token, nonce: 'nonce-1' });
    const { navigator, context } = recordingContext();
    await loginFacebook(context);
    expect(ops.loginFacebook.mock.calls[0].slice(1, 5)).toEqual([
      email,
      expect.any(String),
      'Bo',
      picture,
    ]);
    expect(navigator.pushReplacement).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no name', openIdToken({ email: 'a@fb.test' })],
    ['no subject', openIdToken({ sub: undefined, name: 'Amy' })],
    ['an address that is no text', openIdToken({ name: 'Amy', email: 42 })],
    ['claims that cannot be read', 'not-a-jwt'],
  ])(
    'a Limited Login token with %s sends nothing and shows the provider failure',
    async (_case, token) => {
      provider.facebook = loggedIn({ kind: 'openId', token, nonce: 'nonce-1' });
      render(<PageStack root={<Probe />} />);
      await act(() => loginFacebook(context));
      expect(ops.loginFacebook).not.toHaveBeenCalled();
      expect(provider.get).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog').textContent).toContain('網路異常');
      expect(provider.logOut).toHaveBeenCalled();
    },
  );

  it('a token the server refuses opens nothing and adopts nothing', async () => {
    ops.loginFacebook.mockResolvedValue(false);
    provider.facebook = loggedIn({
      kind: 'openId',
      token: openIdToken({ name: 'Amy' }),
      nonce: 'nonce-1',
    });
    const { navigator, context } = recordingContext();
    await loginFacebook(context);
    expect(ops.updateNicknameAndPhoto).not.toHaveBeenCalled();
    expect(ops.resetAudioPlaying).not.toHaveBeenCalled();
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
  });
});
