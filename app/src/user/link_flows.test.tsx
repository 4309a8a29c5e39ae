import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookLoginResult, GoogleSignIn, HttpReply } from '../platform';

const provider = vi.hoisted(() => ({
  logIn: vi.fn<(permissions: string[]) => Promise<FacebookLoginResult>>(),
  logOut: vi.fn(async () => undefined),
  get: vi.fn<(url: string) => Promise<HttpReply>>(),
}));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  facebookLogin: { create: () => ({ logIn: provider.logIn, logOut: provider.logOut }) },
  httpClient: { get: provider.get },
}));
const ops = vi.hoisted(() => ({
  bindGoogle: vi.fn(async () => true),
  bindFacebook: vi.fn(async () => true),
  getAccount: vi.fn(async () => true),
}));
vi.mock('../globals/account_ops', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../globals/account_ops')>()),
  ...ops,
}));

import { unsignedJwt } from '../platform/web_sign_in/testing';
import { globals, graphURL, PageStack, useBuildContext, type BuildContext } from '../globals';
import { linkFacebook, linkGoogle } from './link_flows';

let context: BuildContext;
function Probe() {
  const own = useBuildContext();
  useEffect(() => {
    context = own;
  }, [own]);
  return null;
}

const alerts = () =>
  screen.queryAllByRole('dialog').map((dialog) => dialog.textContent?.replace(/確定$/, ''));

const refresh = vi.fn();
const account = {
  id: 'g-1',
  email: 'amy@gmail.test',
  displayName: 'Amy',
  photoUrl: undefined,
  authentication: async () => ({ idToken: 'id-token' }),
};
const google = {
  signIn: vi.fn<GoogleSignIn['signIn']>(async () => account),
  signOut: vi.fn(async () => undefined),
};

const loggedIn: FacebookLoginResult = {
  status: 'loggedIn',
  accessToken: { kind: 'access', token: 'fb token' },
  errorMessage: undefined,
};
const profileReply = (profile: unknown): HttpReply => ({
  status: 200,
  contentType: 'application/json',
  body: new Blob([JSON.stringify(profile)]),
});

beforeEach(() => {
  vi.clearAllMocks();
  for (const fn of Object.values(ops)) fn.mockResolvedValue(true);
  google.signIn.mockResolvedValue(account);
  google.signOut.mockResolvedValue(undefined);
  provider.logIn.mockResolvedValue(loggedIn);
  provider.logOut.mockResolvedValue(undefined);
  provider.get.mockResolvedValue(profileReply({ id: '7', name: 'Amy', email: 'amy@fb.test' }));
  globals.userInfo = { googleLinkStatus: '', fbLinkStatus: '' } as typeof globals.userInfo;
  render(<PageStack root={<Probe />} />);
});
afterEach(cleanup);

describe('linkGoogle', () => {
  const run = () => act(() => linkGoogle(context, google, refresh));

  it('links the chosen account, reads the account again, redraws and signs the provider out', async () => {
    await run();
    expect(ops.bindGoogle).toHaveBeenCalledWith(
      'id-token',
      'amy@gmail.test',
      expect.any(String),
      context,
    );
    expect(ops.getAccount).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(ops.getAccount.mock.invocationCallOrder[0]).toBeLessThan(
      refresh.mock.invocationCallOrder[0],
    );
    expect(google.signOut).toHaveBeenCalled();
  });

  it('already linked: says so and starts no sign-in', async () => {
    globals.userInfo.googleLinkStatus = 'g-1';
    await run();
    expect(alerts()).toEqual(['已連結Google帳號：g-1']);
    expect(google.signIn).not.toHaveBeenCalled();
  });

  it('a cancelled choice ends silently', async () => {
    google.signIn.mockResolvedValue(undefined);
    await run();
    expect(alerts()).toEqual([]);
    expect(ops.bindGoogle).not.toHaveBeenCalled();
    expect(google.signOut).toHaveBeenCalled();
  });

  it('a refused link does not read the account again', async () => {
    ops.bindGoogle.mockResolvedValue(false);
    await run();
    expect(ops.getAccount).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a provider that cannot be reached fails the link, reported once', async () => {
    google.signIn.mockRejectedValue(new Error('chunk failed'));
    google.signOut.mockRejectedValue(new Error('chunk failed'));
    await run();
    expect(alerts()).toEqual(['Google帳號連結失敗']);
    expect(ops.bindGoogle).not.toHaveBeenCalled();
  });
});

describe('linkFacebook', () => {
  const run = () => act(() => linkFacebook(context, refresh));

  it('links with the address of the Graph profile, then reads the account again and redraws', async () => {
    await run();
    expect(provider.logIn).toHaveBeenCalledWith(['email']);
    expect(provider.get).toHaveBeenCalledWith(
      `${graphURL}/v2.12/me?fields=name,first_name,last_name,email&access_token=fb%20token`,
    );
    expect(ops.bindFacebook).toHaveBeenCalledWith(
      'fb token',
      'amy@fb.test',
      expect.any(String),
      context,
      undefined,
    );
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(provider.logOut).toHaveBeenCalled();
  });

  it('after a Limited Login links with the address and nonce of its token, asking the Graph nothing', async () => {
    const token = unsignedJwt({ sub: 'fb-7', name: 'Amy', email: 'limited@fb.test', nonce: 'n-1' });
    provider.logIn.mockResolvedValue({
      status: 'loggedIn',
      accessToken: { kind: 'openId', token, nonce: 'n-1' },
      errorMessage: undefined,
    });
    await run();
    expect(provider.get).not.toHaveBeenCalled();
    expect(ops.bindFacebook).toHaveBeenCalledWith(
      token,
      'limited@fb.test',
      expect.any(String),
      context,
      'n-1',
    );
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(provider.logOut).toHaveBeenCalled();
  });

  it('a Limited Login token that names nobody ends silently', async () => {
    provider.logIn.mockResolvedValue({
      status: 'loggedIn',
      accessToken: { kind: 'openId', token: unsignedJwt({ email: 'a@fb.test' }), nonce: 'n-1' },
      errorMessage: undefined,
    });
    await run();
    expect(alerts()).toEqual([]);
    expect(ops.bindFacebook).not.toHaveBeenCalled();
    expect(provider.logOut).toHaveBeenCalled();
  });

  it('already linked: says so and starts no login', async () => {
    globals.userInfo.fbLinkStatus = 'f-1';
    await run();
    expect(alerts()).toEqual(['已連結Facebook帳號：f-1']);
    expect(provider.logIn).not.toHaveBeenCalled();
  });

  it.each<[string, FacebookLoginResult]>([
    ['cancelled', { status: 'cancelledByUser', accessToken: undefined, errorMessage: undefined }],
    ['refused by the provider', { status: 'error', accessToken: undefined, errorMessage: 'no' }],
  ])('%s: nothing is shown or sent, and the session is ended', async (_case, result) => {
    provider.logIn.mockResolvedValue(result);
    await run();
    expect(alerts()).toEqual([]);
    expect(provider.get).not.toHaveBeenCalled();
    expect(ops.bindFacebook).not.toHaveBeenCalled();
    expect(provider.logOut).toHaveBeenCalled();
  });

  it('a Graph reply that is no usable profile ends silently', async () => {
    provider.get.mockResolvedValue({
      status: 500,
      contentType: 'text/html',
      body: new Blob(['<h1>oops</h1>']),
    });
    await run();
    expect(alerts()).toEqual([]);
    expect(ops.bindFacebook).not.toHaveBeenCalled();
  });

  it.each([
    [
      'its code cannot be fetched',
      () => {
        provider.logIn.mockResolvedValue({
          status: 'error',
          accessToken: undefined,
          errorMessage: 'Failed to fetch dynamically imported module',
        });
        provider.logOut.mockRejectedValue(new Error('Failed to fetch dynamically imported module'));
      },
    ],
    ['the Graph cannot be reached', () => provider.get.mockRejectedValue(new Error('offline'))],
  ])('the link fails when %s', async (_case, arrange) => {
    arrange();
    await run();
    expect(alerts()).toEqual(['Facebook帳號連結失敗']);
    expect(ops.bindFacebook).not.toHaveBeenCalled();
  });
});
