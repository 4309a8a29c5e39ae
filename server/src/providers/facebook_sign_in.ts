import { createHmac } from 'node:crypto';
import { createRemoteJWKSet, decodeProtectedHeader } from 'jose';
import type { IdentityVerifier, VerifiedIdentity } from './identity';
import { callProvider, fields } from './http';
import { verifiedClaims } from './id_token_sign_in';
import { answeredNonce } from './nonce';
import type { FacebookSettings } from './settings';

const limitedLoginIssuers = ['https://www.facebook.com', 'https://limited.facebook.com'];

/**
 * Limited Login hands the app an OpenID Connect token (a signed JWT) where the classic login
 * hands it an opaque access token, and both arrive in the same field: a token that reads as a
 * JWT is taken for the first.
 */
function isJwt(token: string): boolean {
  if (token.split('.').length !== 3) return false;
  try {
    return typeof decodeProtectedHeader(token).alg === 'string';
  } catch {
    return false;
  }
}

/**
 * Facebook access tokens are opaque: the Graph API's token inspection says whether one is
 * valid, for which app and person, and until when. Only then is the profile read. A Limited
 * Login token is checked against Facebook's published keys instead, and holds to the nonce of
 * the request that asked for it, like Apple's.
 */
export function facebookSignInVerifier(settings: FacebookSettings): IdentityVerifier {
  const appToken = `${settings.appId}|${settings.appSecret}`;
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl));

  const limitedLogin = async (token: string, sent: string | undefined) => {
    const claims = await verifiedClaims(token, keys, limitedLoginIssuers, [settings.appId]);
    if (!claims) return null;
    const nonce = answeredNonce(claims.nonce, sent);
    if (nonce === null) return null;
    return {
      // The app-scoped user id, the same one the classic login's inspection reports.
      subject: claims.sub,
      // Facebook hands out confirmed addresses only, and only with the person's consent.
      email: typeof claims.email === 'string' ? claims.email : '',
      name: typeof claims.name === 'string' ? claims.name : '',
      oneUse: { nonce, expiresAt: claims.exp * 1000 },
    };
  };

  return {
    async verify({ token, nonce }): Promise<VerifiedIdentity | null> {
      if (isJwt(token)) return limitedLogin(token, nonce);
      try {
        const inspection = await callProvider(
          `${settings.graphUrl}/debug_token?${new URLSearchParams({
            input_token: token,
            access_token: appToken,
          })}`,
        );
        if (inspection.status !== 200) return null;
        const data = fields(fields(inspection.body).data);
        if (data.is_valid !== true || data.type !== 'USER') return null;
        // A token our app did not obtain proves nothing to us, however valid it is.
        if (String(data.app_id) !== settings.appId) return null;
        if (typeof data.expires_at !== 'number' || data.expires_at * 1000 <= Date.now())
          return null;
        const userId = typeof data.user_id === 'string' ? data.user_id : '';
        if (userId === '') return null;

        // The proof ties the call to our app secret, as apps that require it demand.
        const proof = createHmac('sha256', settings.appSecret).update(token).digest('hex');
        const profile = await callProvider(
          `${settings.graphUrl}/me?${new URLSearchParams({
            fields: 'id,name,email',
            access_token: token,
            appsecret_proof: proof,
          })}`,
        );
        if (profile.status !== 200) return null;
        const me = fields(profile.body);
        if (me.id !== userId) return null;
        return {
          subject: userId,
          // Facebook hands out confirmed addresses only, and only with the person's consent.
          email: typeof me.email === 'string' ? me.email : '',
          name: typeof me.name === 'string' ? me.name : '',
        };
      } catch {
        // Unreachable or too slow: refused, and the person can simply try again.
        return null;
      }
    },
  };
}
