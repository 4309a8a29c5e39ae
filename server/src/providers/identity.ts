import { sha256 } from '../http/auth';
import type { Config } from '../config';
import { facebookSignInVerifier } from './facebook_sign_in';
import { appleSignInVerifier, googleSignInVerifier } from './id_token_sign_in';
import { answeredNonce } from './nonce';
import type { UsedNoncesRepository } from '../storage/repositories/used_nonces';
import { signSandboxToken, verifySandboxToken } from './sandbox_token';

export type Provider = 'google' | 'facebook' | 'apple';

/** What a provider vouches for after its credential checked out. */
export interface VerifiedIdentity {
  subject: string;
  email: string;
  name: string;
  /**
   * Set for a token bound to the request that asked for it (Apple's, Facebook's Limited Login):
   * its nonce claim and when the token expires (ms since the epoch). Such a token counts once.
   */
  oneUse?: { nonce: string; expiresAt: number };
}

export interface ProviderCredential {
  /** Google ID token, Facebook access or Limited Login token, or Apple identity token. */
  token: string;
  /** Apple only: the user identifier the device reported, which must match the token. */
  userIdentifier?: string;
  /**
   * Apple and Facebook's Limited Login: the nonce the app made for its request, which the token
   * must carry (as it is, or its SHA-256).
   */
  nonce?: string;
}

/** One per provider: the sandbox in demo mode, the provider's own check in production. */
export interface IdentityVerifier {
  verify(credential: ProviderCredential): Promise<VerifiedIdentity | null>;
}

/** null: the provider is not configured, its sign-in is refused. */
export type IdentityVerifiers = Record<Provider, IdentityVerifier | null>;

export interface SandboxIdentity {
  id: string;
  email: string;
  name: string;
  firstName: string;
  lastName: string;
}

export const sandboxIdentities: Record<Provider, SandboxIdentity[]> = {
  google: [
    {
      id: '110000000000000000001',
      email: 'listener.google@tavelovazav.test',
      name: '谷歌測試聽眾',
      firstName: '測試聽眾',
      lastName: '谷歌',
    },
    {
      id: '110000000000000000002',
      email: 'second.google@tavelovazav.test',
      name: '谷歌第二聽眾',
      firstName: '第二聽眾',
      lastName: '谷歌',
    },
  ],
  facebook: [
    {
      id: '220000000000001',
      email: 'listener.fb@tavelovazav.test',
      name: '臉書測試聽眾',
      firstName: '測試聽眾',
      lastName: '臉書',
    },
    {
      id: '220000000000002',
      email: 'second.fb@tavelovazav.test',
      name: '臉書第二聽眾',
      firstName: '第二聽眾',
      lastName: '臉書',
    },
  ],
  apple: [
    {
      id: '000300.sandbox.0001',
      email: 'listener.apple@tavelovazav.test',
      name: '蘋果測試聽眾',
      firstName: '測試聽眾',
      lastName: '蘋果',
    },
    {
      id: '000300.sandbox.0002',
      email: 'second.apple@tavelovazav.test',
      name: '蘋果第二聽眾',
      firstName: '第二聽眾',
      lastName: '蘋果',
    },
  ],
};

const tokenLifetimeSeconds = 3600;

export function sandboxPurpose(provider: Provider): string {
  return `identity.${provider}`;
}

/** A credential of the sandbox provider for one of its test identities. */
export function mintSandboxCredential(
  secret: string,
  provider: Provider,
  identity: SandboxIdentity,
  nonce?: string,
): string {
  return signSandboxToken(secret, sandboxPurpose(provider), {
    sub: identity.id,
    email: identity.email,
    name: identity.name,
    exp: Math.floor(Date.now() / 1000) + tokenLifetimeSeconds,
    ...(nonce === undefined ? {} : { nonce }),
  });
}

export class SandboxVerifier implements IdentityVerifier {
  constructor(
    private readonly secret: string,
    private readonly provider: Provider,
  ) {}

  async verify(credential: ProviderCredential): Promise<VerifiedIdentity | null> {
    const payload = verifySandboxToken(
      this.secret,
      sandboxPurpose(this.provider),
      credential.token,
    );
    if (!payload) return null;
    const { sub, email, name } = payload;
    if (typeof sub !== 'string' || typeof email !== 'string' || typeof name !== 'string')
      return null;
    if (this.provider !== 'apple') return { subject: sub, email, name };
    // The sandbox's Apple binds its tokens to their request the way Apple does.
    if (credential.userIdentifier !== sub) return null;
    const nonce = answeredNonce(payload.nonce, credential.nonce);
    if (nonce === null || typeof payload.exp !== 'number') return null;
    return { subject: sub, email, name, oneUse: { nonce, expiresAt: payload.exp * 1000 } };
  }
}

/** How much longer than its token a used nonce is kept, for a process whose clock lags. */
const nonceKeptBeyondTokenMs = 5 * 60_000;

/**
 * The identity a credential proves. A token bound to one request is honoured the first time
 * only: its nonce is recorded in the database, so a replay is refused by every process.
 */
export async function redeemCredential(
  verifier: IdentityVerifier,
  usedNonces: UsedNoncesRepository,
  provider: Provider,
  credential: ProviderCredential,
): Promise<VerifiedIdentity | null> {
  const identity = await verifier.verify(credential);
  if (!identity?.oneUse) return identity;
  const { nonce, expiresAt } = identity.oneUse;
  const first = await usedNonces.claim(
    sha256(`${provider}:${nonce}`),
    expiresAt + nonceKeptBeyondTokenMs,
    Date.now(),
  );
  return first ? identity : null;
}

export function createVerifiers(config: Config): IdentityVerifiers {
  if (!config.sandbox) {
    const { google, facebook, apple } = config.providers;
    return {
      google: google && googleSignInVerifier(google),
      facebook: facebook && facebookSignInVerifier(facebook),
      apple: apple && appleSignInVerifier(apple),
    };
  }
  return {
    google: new SandboxVerifier(config.sandboxSecret, 'google'),
    facebook: new SandboxVerifier(config.sandboxSecret, 'facebook'),
    apple: new SandboxVerifier(config.sandboxSecret, 'apple'),
  };
}
