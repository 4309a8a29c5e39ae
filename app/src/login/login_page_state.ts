import { googleSignIn as googleSignInService, type GoogleSignIn } from '../platform';
import { TextEditingController } from '../globals';

/** What the login page keeps between draws; `redraw` draws the page again after a change. */
export interface LoginPageState {
  isDataLoaded: boolean;
  isShowLoginForm: boolean;
  isAutoGuestLogin: boolean;
  /**
   * Whether a device that has never signed in is signed in as its guest at once. A page opened for the
   * user to sign in with an account (the return from a registration) shows the form instead.
   */
  isAutoGuestLoginAllowed: boolean;
  emailController: TextEditingController;
  passwordController: TextEditingController;
  errorMessage: string;
  googleSignIn: GoogleSignIn;
  /** The start-up task, started once per page. */
  startUp: Promise<void> | undefined;
  redraw: () => void;
}

export function newLoginPageState(
  redraw: () => void,
  { autoGuestLogin = true } = {},
): LoginPageState {
  return {
    isDataLoaded: false,
    isShowLoginForm: false,
    isAutoGuestLogin: false,
    isAutoGuestLoginAllowed: autoGuestLogin,
    emailController: new TextEditingController(),
    passwordController: new TextEditingController(),
    errorMessage: '',
    googleSignIn: googleSignInService.create({ scopes: ['email', 'profile'] }),
    startUp: undefined,
    redraw,
  };
}
