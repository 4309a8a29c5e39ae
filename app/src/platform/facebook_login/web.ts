import { loadProviderScript } from '../web_sign_in/load_script';
import {
  readWebSignInSettings,
  type FacebookWebSettings,
  type WebSignInEnv,
} from '../web_sign_in/settings';
import type {
  FacebookLogin,
  FacebookLoginBehavior,
  FacebookLoginResult,
  FacebookLoginService,
} from './index';

interface AuthResponse {
  accessToken?: string;
}

interface StatusResponse {
  status?: string;
  authResponse?: AuthResponse | null;
}

/** The part of Facebook's JavaScript SDK (`FB`) the login uses. */
interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: StatusResponse) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
  getAuthResponse(): AuthResponse | null;
}

/** The Graph API version the server inspects tokens with. */
const graphVersion = 'v21.0';

const facebookSdk = () => (window as { FB?: FacebookSdk }).FB;

const failed = (errorMessage: string): FacebookLoginResult => ({
  status: 'error',
  accessToken: undefined,
  errorMessage,
});

/** A login dialog the person closed (or refused our app in) gives no token: theirs to decide. */
export function loginResult(response: StatusResponse): FacebookLoginResult {
  const token = response.authResponse?.accessToken;
  if (response.status !== 'connected')
    return { status: 'cancelledByUser', accessToken: undefined, errorMessage: undefined };
  if (!token) return failed('facebook login connected without an access token');
  return { status: 'loggedIn', accessToken: { kind: 'access', token }, errorMessage: undefined };
}

const initialised = new WeakSet<FacebookSdk>();

async function sdkFor(settings: FacebookWebSettings): Promise<FacebookSdk> {
  if (settings.appId === '') throw new Error('facebook login: VITE_FACEBOOK_APP_ID is not set');
  const sdk = await loadProviderScript(settings.scriptUrl, facebookSdk);
  if (!initialised.has(sdk)) {
    // No cookie: the server's session is the sign-in, Facebook's is only borrowed for the token.
    sdk.init({ appId: settings.appId, version: graphVersion, xfbml: false, cookie: false });
    initialised.add(sdk);
  }
  return sdk;
}

export function createWebFacebookLogin(settings: FacebookWebSettings) {
  return {
    // On the web every behaviour is the SDK's own login dialog.
    create(_options: { loginBehavior: FacebookLoginBehavior }): FacebookLogin {
      return {
        async logIn(permissions: string[]): Promise<FacebookLoginResult> {
          try {
            const sdk = await sdkFor(settings);
            return loginResult(
              await new Promise<StatusResponse>((resolve) =>
                sdk.login(resolve, { scope: permissions.join(',') }),
              ),
            );
          } catch (error) {
            return failed(error instanceof Error ? error.message : String(error));
          }
        },
        async logOut() {
          const sdk = facebookSdk();
          // The SDK refuses to log out a page that holds no token; without its script there is none.
          if (!sdk || !initialised.has(sdk) || !sdk.getAuthResponse()) return;
          await new Promise<void>((resolve) => sdk.logout(resolve));
        },
      };
    },
  } satisfies FacebookLoginService;
}

export const webFacebookLogin = createWebFacebookLogin(
  readWebSignInSettings(import.meta.env as WebSignInEnv).facebook,
);
