import { googleSignIn as googleSignInService, type GoogleSignIn } from '../platform';
import { TextEditingController } from '../globals';

/** What the login page keeps between draws; `redraw` draws the page again after a change. */
export interface LoginPageState {
  isDataLoaded: boolean;
  isShowLoginForm: boolean;
  isAutoGuestLogin: boolean;
  emailController: TextEditingController;
  passwordController: TextEditingController;
  errorMessage: string;
  googleSignIn: GoogleSignIn;
  /** The start-up task, started once per page. */
  startUp: Promise<void> | undefined;
  redraw: () => void;
}

export function newLoginPageState(redraw: () => void): LoginPageState {
  return {
    isDataLoaded: false,
    isShowLoginForm: false,
    isAutoGuestLogin: false,
    emailController: new TextEditingController(),
    passwordController: new TextEditingController(),
    errorMessage: '',
    googleSignIn: googleSignInService.create({ scopes: ['email', 'profile'] }),
    startUp: undefined,
    redraw,
  };
}
