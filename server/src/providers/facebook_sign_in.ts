import { createHmac } from 'node:crypto';
import type { IdentityVerifier, VerifiedIdentity } from '../identity';
import { callProvider, fields } from './http';
import type { FacebookSettings } from './settings';

/**
 * Facebook access tokens are opaque: the Graph API's token inspection says whether one is
 * valid, for which app and person, and until when. Only then is the profile read.
 */
export function facebookSignInVerifier(settings: FacebookSettings): IdentityVerifier {
  const appToken = `${settings.appId}|${settings.appSecret}`;
  return {
    async verify({ token }): Promise<VerifiedIdentity | null> {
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
