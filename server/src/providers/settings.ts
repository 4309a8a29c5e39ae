import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/** A sign-in provider whose ID tokens are JWTs signed with keys it publishes as a JWKS. */
export interface IdTokenSettings {
  /** Our client ids (Google) or bundle and service ids (Apple): the accepted `aud` values. */
  audiences: string[];
  jwksUrl: string;
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** Graph API base including its version, e.g. https://graph.facebook.com/v21.0 */
  graphUrl: string;
  /** The keys Facebook signs its Limited Login (OpenID Connect) tokens with. */
  jwksUrl: string;
}

export interface GooglePlaySettings {
  packageName: string;
  /** The service account that may read and consume the app's purchases. */
  clientEmail: string;
  /** Kept as a key object so that printing the settings never shows the key. */
  privateKey: KeyObject;
  tokenUrl: string;
  apiUrl: string;
  /** How often the voided purchases are read back, as a catch-up on missed notifications. */
  voidedCheckMs: number;
}

/** Google Play's real-time developer notifications, pushed by a Pub/Sub subscription. */
export interface PlayNotificationSettings {
  /** The audience the push subscription puts into its OIDC token. */
  audience: string;
  /** The service account the push subscription signs its tokens as. */
  serviceAccount: string;
  jwksUrl: string;
}

/** Coin packs paid on the web through Stripe Checkout. */
export interface StripeSettings {
  secretKey: string;
  webhookSecret: string;
  /** Stripe's API, or a stand-in of it on this machine. */
  apiBase: string;
}

export type AppStoreEnvironment = 'Production' | 'Sandbox';

export interface AppStoreSettings {
  bundleId: string;
  environment: AppStoreEnvironment;
  /** Required by the App Store for the production environment. */
  appAppleId: number | undefined;
  /** DER certificates the signed transactions must chain to. */
  rootCertificates: Buffer[];
  /** Revocation checks (OCSP) of the signing certificates. */
  onlineChecks: boolean;
}

/** null: the provider is off. */
export interface ProviderSettings {
  google: IdTokenSettings | null;
  apple: IdTokenSettings | null;
  facebook: FacebookSettings | null;
  googlePlay: GooglePlaySettings | null;
  playNotifications: PlayNotificationSettings | null;
  appStore: AppStoreSettings | null;
  stripe: StripeSettings | null;
}

export const providerDefaults = {
  googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  facebookGraphUrl: 'https://graph.facebook.com/v21.0',
  facebookJwksUrl: 'https://limited.facebook.com/.well-known/oauth/openid/jwks/',
  googleTokenUrl: 'https://oauth2.googleapis.com/token',
  googlePlayApiUrl: 'https://androidpublisher.googleapis.com',
  googlePlayVoidedCheckMs: 3_600_000,
  stripeApiBase: 'https://api.stripe.com',
} as const;

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Reads one provider's settings. Setting any of its variables turns the provider on, and then
 * every required one must be there: a half-configured provider is a mistake, not a choice.
 * Messages name the variables, never their values.
 */
class ProviderReader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  section<T>(
    label: string,
    keys: { required: string[]; optional: string[] },
    build: (value: (key: string) => string) => T,
  ): T | null {
    const present = (key: string) => (this.env[key] ?? '').trim() !== '';
    if (![...keys.required, ...keys.optional].some(present)) return null;
    const missing = keys.required.filter((key) => !present(key));
    if (missing.length > 0) {
      this.problems.push(`${label} is turned on but needs ${missing.join(', ')}`);
      return null;
    }
    try {
      return build((key) => (this.env[key] ?? '').trim());
    } catch (error) {
      this.problems.push(`${label}: ${(error as Error).message}`);
      return null;
    }
  }
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function audiences(key: string, text: string): string[] {
  const ids = list(text);
  if (ids.length === 0) throw new Error(`${key} names no id`);
  return ids;
}

/**
 * Provider endpoints are https, except a service on this machine (a local fake or proxy). A base
 * that paths are added to loses its trailing slashes; a document's address is kept as it is.
 */
function endpoint(key: string, text: string, fallback: string, base = true): string {
  const raw = text || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${key} is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname)))
    throw new Error(`${key} must use https`);
  return base ? raw.replace(/\/+$/, '') : raw;
}

function positiveMs(key: string, text: string, fallback: number): number {
  if (text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${key} must be above zero`);
  return value;
}

function readFile(key: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    throw new Error(`${key} names a file that cannot be read`);
  }
}

function serviceAccount(key: string, file: string): { clientEmail: string; privateKey: KeyObject } {
  let parsed: { client_email?: unknown; private_key?: unknown };
  try {
    parsed = JSON.parse(readFile(key, file).toString('utf8')) as typeof parsed;
  } catch (error) {
    throw error instanceof SyntaxError ? new Error(`${key} is not a JSON key file`) : error;
  }
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string')
    throw new Error(`${key} lacks client_email or private_key`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(parsed.private_key);
  } catch {
    throw new Error(`${key} holds an unreadable private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${key} must hold an RSA key`);
  return { clientEmail: parsed.client_email, privateKey };
}

function certificates(key: string, text: string): Buffer[] {
  const files = list(text);
  if (files.length === 0) throw new Error(`${key} names no file`);
  return files.map((file) => {
    try {
      // PEM or DER on disk; the verifier wants DER.
      return new X509Certificate(readFile(key, file)).raw;
    } catch (error) {
      throw error instanceof Error && error.message.startsWith(key)
        ? error
        : new Error(`${key} names a file that is not a certificate`);
    }
  });
}

export function readProviderSettings(env: NodeJS.ProcessEnv): {
  providers: ProviderSettings;
  problems: string[];
} {
  const reader = new ProviderReader(env);

  const google = reader.section(
    'Google sign-in',
    { required: ['GOOGLE_CLIENT_IDS'], optional: ['GOOGLE_JWKS_URL'] },
    (value) => ({
      audiences: audiences('GOOGLE_CLIENT_IDS', value('GOOGLE_CLIENT_IDS')),
      jwksUrl: endpoint(
        'GOOGLE_JWKS_URL',
        value('GOOGLE_JWKS_URL'),
        providerDefaults.googleJwksUrl,
      ),
    }),
  );

  const apple = reader.section(
    'Apple sign-in',
    { required: ['APPLE_SIGN_IN_AUDIENCES'], optional: ['APPLE_JWKS_URL'] },
    (value) => ({
      audiences: audiences('APPLE_SIGN_IN_AUDIENCES', value('APPLE_SIGN_IN_AUDIENCES')),
      jwksUrl: endpoint('APPLE_JWKS_URL', value('APPLE_JWKS_URL'), providerDefaults.appleJwksUrl),
    }),
  );

  const facebook = reader.section(
    'Facebook sign-in',
    {
      required: ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET'],
      optional: ['FACEBOOK_GRAPH_URL', 'FACEBOOK_JWKS_URL'],
    },
    (value) => ({
      appId: value('FACEBOOK_APP_ID'),
      appSecret: value('FACEBOOK_APP_SECRET'),
      graphUrl: endpoint(
        'FACEBOOK_GRAPH_URL',
        value('FACEBOOK_GRAPH_URL'),
        providerDefaults.facebookGraphUrl,
      ),
      jwksUrl: endpoint(
        'FACEBOOK_JWKS_URL',
        value('FACEBOOK_JWKS_URL'),
        providerDefaults.facebookJwksUrl,
        false,
      ),
    }),
  );

  const googlePlay = reader.section(
    'Google Play',
    {
      required: ['GOOGLE_PLAY_PACKAGE_NAME', 'GOOGLE_PLAY_SERVICE_ACCOUNT_FILE'],
      optional: ['GOOGLE_OAUTH_TOKEN_URL', 'GOOGLE_PLAY_API_URL', 'GOOGLE_PLAY_VOIDED_CHECK_MS'],
    },
    (value) => ({
      packageName: value('GOOGLE_PLAY_PACKAGE_NAME'),
      ...serviceAccount(
        'GOOGLE_PLAY_SERVICE_ACCOUNT_FILE',
        value('GOOGLE_PLAY_SERVICE_ACCOUNT_FILE'),
      ),
      tokenUrl: endpoint(
        'GOOGLE_OAUTH_TOKEN_URL',
        value('GOOGLE_OAUTH_TOKEN_URL'),
        providerDefaults.googleTokenUrl,
      ),
      apiUrl: endpoint(
        'GOOGLE_PLAY_API_URL',
        value('GOOGLE_PLAY_API_URL'),
        providerDefaults.googlePlayApiUrl,
      ),
      voidedCheckMs: positiveMs(
        'GOOGLE_PLAY_VOIDED_CHECK_MS',
        value('GOOGLE_PLAY_VOIDED_CHECK_MS'),
        providerDefaults.googlePlayVoidedCheckMs,
      ),
    }),
  );

  const playNotifications = reader.section(
    'Google Play notifications',
    {
      required: ['PLAY_NOTIFICATIONS_AUDIENCE', 'PLAY_NOTIFICATIONS_SERVICE_ACCOUNT'],
      optional: ['PLAY_NOTIFICATIONS_JWKS_URL'],
    },
    (value) => {
      // The notifications name purchases by their token; only Google Play can say what they were.
      if (!googlePlay) throw new Error('needs Google Play (GOOGLE_PLAY_PACKAGE_NAME, …)');
      return {
        audience: value('PLAY_NOTIFICATIONS_AUDIENCE'),
        serviceAccount: value('PLAY_NOTIFICATIONS_SERVICE_ACCOUNT'),
        jwksUrl: endpoint(
          'PLAY_NOTIFICATIONS_JWKS_URL',
          value('PLAY_NOTIFICATIONS_JWKS_URL'),
          providerDefaults.googleJwksUrl,
        ),
      };
    },
  );

  const stripe = reader.section(
    'Stripe',
    { required: ['STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET'], optional: ['STRIPE_API_BASE'] },
    (value) => ({
      secretKey: value('STRIPE_SECRET_KEY'),
      webhookSecret: value('STRIPE_WEBHOOK_SECRET'),
      apiBase: endpoint(
        'STRIPE_API_BASE',
        value('STRIPE_API_BASE'),
        providerDefaults.stripeApiBase,
      ),
    }),
  );

  const appStore = reader.section(
    'App Store',
    {
      required: ['APP_STORE_BUNDLE_ID', 'APP_STORE_ENVIRONMENT', 'APP_STORE_ROOT_CERTIFICATES'],
      optional: ['APP_STORE_APP_APPLE_ID', 'APP_STORE_ONLINE_CHECKS'],
    },
    (value) => {
      const environment = value('APP_STORE_ENVIRONMENT');
      // Xcode and local-testing transactions are not signed by Apple; the library skips their
      // signature check, so they are never accepted here.
      if (environment !== 'Production' && environment !== 'Sandbox')
        throw new Error('APP_STORE_ENVIRONMENT must be Production or Sandbox');
      const idText = value('APP_STORE_APP_APPLE_ID');
      const appAppleId = idText === '' ? undefined : Number(idText);
      if (appAppleId !== undefined && !(Number.isSafeInteger(appAppleId) && appAppleId > 0))
        throw new Error('APP_STORE_APP_APPLE_ID must be a number');
      if (environment === 'Production' && appAppleId === undefined)
        throw new Error('APP_STORE_APP_APPLE_ID is needed for the Production environment');
      const online = value('APP_STORE_ONLINE_CHECKS');
      if (online !== '' && online !== 'true' && online !== 'false')
        throw new Error('APP_STORE_ONLINE_CHECKS must be true or false');
      return {
        bundleId: value('APP_STORE_BUNDLE_ID'),
        environment,
        appAppleId,
        rootCertificates: certificates(
          'APP_STORE_ROOT_CERTIFICATES',
          value('APP_STORE_ROOT_CERTIFICATES'),
        ),
        onlineChecks: online !== 'false',
      } satisfies AppStoreSettings;
    },
  );

  return {
    providers: { google, apple, facebook, googlePlay, playNotifications, appStore, stripe },
    problems: reader.problems,
  };
}
