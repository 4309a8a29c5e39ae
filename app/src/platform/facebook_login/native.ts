import { jwtClaims, randomToken } from '../web_sign_in/jwt_claims';
import { errorText, isCancel, type SocialLoginBoundary } from '../native_sign_in/social_login';
import type { FacebookLogin, FacebookLoginResult, FacebookLoginService } from './index';

const failure = (errorMessage: string): FacebookLoginResult => ({
  status: 'error',
  accessToken: undefined,
  errorMessage,
});

/**
 * The Facebook SDK of the phone. On iOS, when the person has not allowed tracking, the SDK signs in with
 * Limited Login: no Graph access token, an OpenID token instead, bound to the nonce this login made. That
 * token is handed on with its nonce, for the server to check both, and only when its nonce is this
 * login's, so a token captured elsewhere is not passed on as this sign-in.
 */
export function createNativeFacebookLogin(ready: () => Promise<SocialLoginBoundary>) {
  return {
    // The phone's SDK picks the app or its own sheet by itself; there is no web-only login to ask for.
    create(_options): FacebookLogin {
      return {
        async logIn(permissions) {
          const nonce = randomToken();
          try {
            const plugin = await ready();
            const { result } = await plugin.login({
              provider: 'facebook',
              options: { permissions, limitedLogin: false, nonce },
            });
            const graphToken = result.accessToken?.token;
            if (graphToken && !result.isLimitedLogin)
              return {
                status: 'loggedIn',
                accessToken: { kind: 'access', token: graphToken },
                errorMessage: undefined,
              };
            const openIdToken = result.idToken;
            if (!openIdToken) return failure('facebook login gave no token');
            if (jwtClaims(openIdToken).nonce !== nonce)
              return failure('facebook login answered another request');
            return {
              status: 'loggedIn',
              accessToken: { kind: 'openId', token: openIdToken, nonce },
              errorMessage: undefined,
            };
          } catch (error) {
            if (isCancel(error))
              return { status: 'cancelledByUser', accessToken: undefined, errorMessage: undefined };
            return failure(errorText(error));
          }
        },
        async logOut() {
          const plugin = await ready();
          await plugin.logout({ provider: 'facebook' });
        },
      };
    },
  } satisfies FacebookLoginService;
}
