import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const provider = vi.hoisted(() => ({
  facebook: undefined as unknown,
  apple: undefined as unknown,
}));
vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  return {
    ...real,
    facebookLogin: {
      create: () => ({ logIn: async () => provider.facebook, logOut: async () => undefined }),
    },
    appleSignIn: { getAppleIdCredential: async () => Promise.reject(provider.apple) },
  };
});

import { AppleSignInError } from '../platform';
import { PageStack, useBuildContext, type BuildContext } from '../globals';
import { newLoginPageState } from './login_page_state';
import { loginApple, loginFacebook, loginGoogle } from './sign_in_flows';
// The player answers the playback requests the sign-ins make, as it does in the app.
import '../player/play_requests';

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
