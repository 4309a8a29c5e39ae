import { jwtClaims, randomToken, textClaim } from '../web_sign_in/jwt_claims';
import {
  errorText,
  isCancel,
  sha256Hex,
  type SocialLoginBoundary,
} from '../native_sign_in/social_login';
import {
  AppleSignInError,
  type AppleIdCredential,
  type AppleIdScope,
  type AppleSignIn,
} from './index';

const scopeNames: Record<AppleIdScope, string> = { email: 'email', fullName: 'name' };

const refuse = (message: string) => new AppleSignInError('failed', `apple sign-in: ${message}`);

/**
 * Sign in with Apple through AuthenticationServices. Each sign-in makes a raw nonce and hands Apple its
 * SHA-256, which the identity token then carries: an answer whose token carries another is refused, and
 * the raw nonce goes with the credential for the server, which hashes it in turn, so a token seen in
 * transit cannot be replayed by someone who never had the raw value.
 */
export function createNativeAppleSignIn(ready: () => Promise<SocialLoginBoundary>) {
  return {
    async getAppleIdCredential(scopes: AppleIdScope[]): Promise<AppleIdCredential> {
      const nonce = randomToken();
      const hashedNonce = await sha256Hex(nonce);
      let answer;
      try {
        const plugin = await ready();
        answer = await plugin.login({
          provider: 'apple',
          options: { scopes: scopes.map((scope) => scopeNames[scope]), nonce: hashedNonce },
        });
      } catch (error) {
        throw new AppleSignInError(isCancel(error) ? 'canceled' : 'failed', errorText(error));
      }
      const { idToken, authorizationCode, profile } = answer.result;
      if (!idToken || !authorizationCode) throw refuse('no authorization code or identity token');
      let claims: Record<string, unknown>;
      try {
        claims = jwtClaims(idToken);
      } catch (error) {
        throw refuse(errorText(error));
      }
      if (claims.nonce !== hashedNonce) throw refuse('the token is for another request');
      const userIdentifier = textClaim(claims, 'sub');
      if (!userIdentifier) throw refuse('the token names nobody');
      return {
        userIdentifier,
        givenName: profile.givenName || undefined,
        familyName: profile.familyName || undefined,
        email: profile.email || undefined,
        authorizationCode,
        identityToken: idToken,
        state: undefined,
        nonce,
      };
    },
  } satisfies AppleSignIn;
}
