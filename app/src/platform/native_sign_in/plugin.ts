import { SocialLogin } from '@capgo/capacitor-social-login';
import { initializeOptions, readySocialLogin, type NativeSignInEnv } from './social_login';

/** The one social-login plugin of the app, set up with the build's provider ids at its first use. */
export const socialLogin = readySocialLogin(
  SocialLogin,
  initializeOptions(import.meta.env as NativeSignInEnv),
);
