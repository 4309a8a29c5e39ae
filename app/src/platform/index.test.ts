/*
 * Drives the three sign-in exports through the path where the provider's code fails to load. The
 * throwing mock factories make each adapter's dynamic import reject, so the tests see only what
 * the lazy wrappers in the index do with that failure. Google passes the rejection on, Facebook
 * turns it into a result and Apple wraps it in its own error class.
 */
import { describe, expect, it, vi } from 'vitest';

// The provider adapters' code arrives on first use; when it cannot be fetched, each provider still fails
// the way its contract promises.
vi.mock('./google_sign_in/sandbox', () => {
  throw new Error('chunk unreachable');
});
vi.mock('./facebook_login/sandbox', () => {
  throw new Error('chunk unreachable');
});
vi.mock('./apple_sign_in/sandbox', () => {
  throw new Error('chunk unreachable');
});

const { AppleSignInError, appleSignIn, facebookLogin, googleSignIn } = await import('./index');

describe('sign-in providers whose code cannot be fetched', () => {
  it('Google rejects the sign-in', async () => {
    await expect(googleSignIn.create({ scopes: ['email'] }).signIn()).rejects.toThrow();
  });

  it('Facebook answers an error result instead of rejecting', async () => {
    const result = await facebookLogin.create({ loginBehavior: 'webOnly' }).logIn(['email']);
    expect(result.status).toBe('error');
    expect(result.accessToken).toBeUndefined();
    expect(result.errorMessage).toBeTruthy();
  });

  it('Apple rejects with a failed AppleSignInError, never a cancel', async () => {
    // Catching turns the rejection into a value to inspect; an unexpected credential would land
    // here too and fail the instance check.
    const failure = await appleSignIn
      .getAppleIdCredential(['email'])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppleSignInError);
    expect((failure as InstanceType<typeof AppleSignInError>).code).toBe('failed');
  });
});
