import type { Config } from './config';
import { facebookSignInVerifier } from './providers/facebook_sign_in';
import { appleSignInVerifier, googleSignInVerifier } from './providers/id_token_sign_in';
import { signSandboxToken, verifySandboxToken } from './sandbox_token';

export type Provider = 'google' | 'facebook' | 'apple';

/** What a provider vouches for after its credential checked out. */
export interface VerifiedIdentity {
  subject: string;
  email: string;
  name: string;
}

export interface ProviderCredential {
  /** Google ID token, Facebook access token or Apple identity token. */
  token: string;
  /** Apple only: the user identifier the device reported, which must match the token. */
  userIdentifier?: string;
  /**
   * Apple only: the raw nonce of the app's authorization request, whose SHA-256 (lower-case hex) the
   * token must carry. The token shows only the hash, so whoever captured a token cannot tell its nonce.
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
): string {
  return signSandboxToken(secret, sandboxPurpose(provider), {
    sub: identity.id,
    email: identity.email,
    name: identity.name,
    exp: Math.floor(Date.now() / 1000) + tokenLifetimeSeconds,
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
    if (this.provider === 'apple' && credential.userIdentifier !== sub) return null;
    return { subject: sub, email, name };
  }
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
