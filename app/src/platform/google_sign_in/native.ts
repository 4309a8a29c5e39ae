/*
 * Signs a user in and out with Google through a login plugin that `ready` supplies, and reshapes
 * the plugin's answer into the app's own account type. Both operations wait for `ready()` first,
 * so creating the service or a handle touches no plugin. A cancelled choice comes back as
 * undefined, while other failures reject.
 */
import type { SocialLoginBoundary } from '../native_sign_in/social_login';
import { isCancel } from '../native_sign_in/social_login';
import type { GoogleSignIn, GoogleSignInAccount, GoogleSignInService } from './index';

// Granted to every sign-in; asking for them again would need the plugin's own activity on Android.
const basicScopes = new Set(['email', 'profile', 'openid']);

/** Google's sign-in of the phone: Credential Manager on Android, Google Sign-In on iOS. */
export function createNativeGoogleSignIn(ready: () => Promise<SocialLoginBoundary>) {
  return {
    create(options): GoogleSignIn {
      // Scopes ['email', 'calendar'] leave ['calendar']; when only basic scopes are asked for,
      // nothing is left and the login options carry no `scopes` key.
      const extra = options.scopes.filter((scope) => !basicScopes.has(scope));
      return {
        async signIn(): Promise<GoogleSignInAccount | undefined> {
          const plugin = await ready();
          let answer;
          try {
            answer = await plugin.login({
              provider: 'google',
              options: extra.length > 0 ? { scopes: extra } : {},
            });
          } catch (error) {
            if (isCancel(error)) return undefined;
            throw error;
          }
          const result = answer.result;
          if (result.responseType !== 'online') throw new Error('google sign-in gave no account');
          const { profile, idToken } = result;
          // Both fields are required strings in the account, so a profile lacking either is an
          // error rather than a half-filled account.
          if (!profile.id || !profile.email) throw new Error('google sign-in named nobody');
          return {
            id: profile.id,
            email: profile.email,
            displayName: profile.name ?? undefined,
            photoUrl: profile.imageUrl ?? undefined,
            // The token came with the login, so asking for it later makes no further request.
            authentication: () => Promise.resolve({ idToken: idToken ?? undefined }),
          };
        },
        async signOut() {
          const plugin = await ready();
          await plugin.logout({ provider: 'google' });
        },
      };
    },
  } satisfies GoogleSignInService;
}
