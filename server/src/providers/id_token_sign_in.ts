import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { IdentityVerifier, VerifiedIdentity } from './identity';
import { answeredNonce } from './nonce';
import type { IdTokenSettings } from './settings';

const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];
const appleIssuer = 'https://appleid.apple.com';

/** Google, Apple and Facebook sign their ID tokens with RS256; anything else is not theirs. */
const algorithms = ['RS256'];

type Keys = ReturnType<typeof createRemoteJWKSet>;
type IdTokenClaims = JWTPayload & { sub: string; exp: number };

/**
 * The claims of a token whose signature, issuer, audience and expiry check out, or null.
 * The key set refetches on an unknown key id, which is how rotated keys are picked up.
 */
export async function verifiedClaims(
  token: string,
  keys: Keys,
  issuer: string | string[],
  audience: string[],
): Promise<IdTokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, keys, {
      issuer,
      audience,
      algorithms,
      requiredClaims: ['exp', 'sub'],
    });
    return typeof payload.sub === 'string' && payload.sub !== '' && typeof payload.exp === 'number'
      ? (payload as IdTokenClaims)
      : null;
  } catch {
    // Forged, expired, for another app, or the key set could not be fetched: all refusals.
    return null;
  }
}

/** An address the provider has confirmed belongs to the person; otherwise none. */
function verifiedEmail(claims: JWTPayload): string {
  const confirmed = claims.email_verified === true || claims.email_verified === 'true';
  return confirmed && typeof claims.email === 'string' ? claims.email : '';
}

export function googleSignInVerifier(settings: IdTokenSettings): IdentityVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl));
  return {
    async verify({ token }): Promise<VerifiedIdentity | null> {
      const claims = await verifiedClaims(token, keys, googleIssuers, settings.audiences);
      if (!claims) return null;
      return {
        subject: claims.sub,
        email: verifiedEmail(claims),
        name: typeof claims.name === 'string' ? claims.name : '',
      };
    },
  };
}

export function appleSignInVerifier(settings: IdTokenSettings): IdentityVerifier {
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl));
  return {
    async verify({ token, userIdentifier, nonce }): Promise<VerifiedIdentity | null> {
      const claims = await verifiedClaims(token, keys, appleIssuer, settings.audiences);
      if (!claims) return null;
      // The device reports whom it signed in; a token for somebody else is not this sign-in.
      if (userIdentifier !== claims.sub) return null;
      // The nonce binds the token to the request that asked for it; one without is refused.
      const requestNonce = answeredNonce(claims.nonce, nonce);
      if (requestNonce === null) return null;
      // Apple's token carries no name; the app asks for a nickname instead.
      return {
        subject: claims.sub,
        email: verifiedEmail(claims),
        name: '',
        oneUse: { nonce: requestNonce, expiresAt: claims.exp * 1000 },
      };
    },
  };
}
