export type FacebookLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';

/** How the login is carried out; only native apps can tell the first two apart. */
export type FacebookLoginBehavior = 'nativeWithFallback' | 'nativeOnly' | 'webOnly';

export interface FacebookAccessToken {
  token: string;
}

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  /** Present when `status` is 'loggedIn'. */
  accessToken: FacebookAccessToken | undefined;
  /** Present when `status` is 'error'. */
  errorMessage: string | undefined;
}

export interface FacebookLogin {
  /** Never rejects: every failure comes back as status 'error'. */
  logIn(permissions: string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}

export interface FacebookLoginService {
  create(options: { loginBehavior: FacebookLoginBehavior }): FacebookLogin;
}
