import type { InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';

/** What the sign-ins ask of the social-login plugin. */
export type SocialLoginBoundary = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout'>;

/**
 * Our ids with the providers, all build settings:
 * - `VITE_GOOGLE_CLIENT_ID`      the web (server) client id, the audience the server holds ID tokens to;
 * - `VITE_GOOGLE_IOS_CLIENT_ID`  the iOS client id;
 * - `VITE_FACEBOOK_APP_ID`, `VITE_FACEBOOK_CLIENT_TOKEN`  the Facebook app.
 * Apple's sign-in on iOS needs no id of ours beyond the app's bundle id.
 */
export interface NativeSignInEnv {
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_GOOGLE_IOS_CLIENT_ID?: string;
  VITE_FACEBOOK_APP_ID?: string;
  VITE_FACEBOOK_CLIENT_TOKEN?: string;
}

const text = (value: string | undefined) => value?.trim() || undefined;

export function initializeOptions(env: NativeSignInEnv): InitializeOptions {
  const facebookAppId = text(env.VITE_FACEBOOK_APP_ID);
  return {
    google: {
      webClientId: text(env.VITE_GOOGLE_CLIENT_ID),
      iOSClientId: text(env.VITE_GOOGLE_IOS_CLIENT_ID),
      iOSServerClientId: text(env.VITE_GOOGLE_CLIENT_ID),
      mode: 'online',
    },
    ...(facebookAppId && {
      facebook: { appId: facebookAppId, clientToken: text(env.VITE_FACEBOOK_CLIENT_TOKEN) },
    }),
    apple: {},
  };
}

/**
 * The plugin with its providers set up once, at the first sign-in of any of them; a set-up that failed
 * is tried again by the next sign-in.
 */
export function readySocialLogin(plugin: SocialLoginBoundary, options: InitializeOptions) {
  let ready: Promise<SocialLoginBoundary> | undefined;
  return () =>
    (ready ??= plugin.initialize(options).then(
      () => plugin,
      (error: unknown) => {
        ready = undefined;
        throw error;
      },
    ));
}

/** The person closed the provider's sheet or said no in it. */
export function isCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { code?: unknown }).code === 'USER_CANCELLED') return true;
  const message = String((error as { message?: unknown }).message ?? '');
  return /cancel|access_denied|error 1001\b/i.test(message);
}

export const errorText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

/** The lower-case hexadecimal SHA-256 of `value`, as providers expect a hashed nonce. */
export async function sha256Hex(value: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
