/**
 * Where the providers' own web sign-in scripts come from and which of our ids they are opened with. All
 * are build settings; the script addresses default to the providers' published ones, the ids have no
 * default and a sign-in without its id fails when tapped, not at start-up.
 *
 * - `VITE_GOOGLE_SCRIPT_URL`, `VITE_GOOGLE_CLIENT_ID`      Google Identity Services and our web client id.
 * - `VITE_FACEBOOK_SCRIPT_URL`, `VITE_FACEBOOK_APP_ID`     Facebook's JavaScript SDK and our app id.
 * - `VITE_APPLE_SCRIPT_URL`, `VITE_APPLE_SERVICE_ID`,      Sign in with Apple JS, our services id and the
 *   `VITE_APPLE_REDIRECT_URI`                               return address registered with it.
 */
export interface WebSignInEnv {
  VITE_GOOGLE_SCRIPT_URL?: string;
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_FACEBOOK_SCRIPT_URL?: string;
  VITE_FACEBOOK_APP_ID?: string;
  VITE_APPLE_SCRIPT_URL?: string;
  VITE_APPLE_SERVICE_ID?: string;
  VITE_APPLE_REDIRECT_URI?: string;
}

export interface GoogleWebSettings {
  scriptUrl: string;
  clientId: string;
}

export interface FacebookWebSettings {
  scriptUrl: string;
  appId: string;
}

export interface AppleWebSettings {
  scriptUrl: string;
  serviceId: string;
  redirectUri: string;
}

// The dialogs the providers draw themselves speak the app's language.
const defaultScripts = {
  google: 'https://accounts.google.com/gsi/client',
  facebook: 'https://connect.facebook.net/zh_TW/sdk.js',
  apple: 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/zh_TW/appleid.auth.js',
};

const text = (value: string | undefined) => value?.trim() ?? '';

export function readWebSignInSettings(env: WebSignInEnv): {
  google: GoogleWebSettings;
  facebook: FacebookWebSettings;
  apple: AppleWebSettings;
} {
  return {
    google: {
      scriptUrl: text(env.VITE_GOOGLE_SCRIPT_URL) || defaultScripts.google,
      clientId: text(env.VITE_GOOGLE_CLIENT_ID),
    },
    facebook: {
      scriptUrl: text(env.VITE_FACEBOOK_SCRIPT_URL) || defaultScripts.facebook,
      appId: text(env.VITE_FACEBOOK_APP_ID),
    },
    apple: {
      scriptUrl: text(env.VITE_APPLE_SCRIPT_URL) || defaultScripts.apple,
      serviceId: text(env.VITE_APPLE_SERVICE_ID),
      redirectUri: text(env.VITE_APPLE_REDIRECT_URI),
    },
  };
}
