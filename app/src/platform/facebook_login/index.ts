export type FacebookLoginStatus = 'loggedIn' | 'cancelledByUser' | 'error';

/** How the login is carried out; only native apps can tell the first two apart. */
export type FacebookLoginBehavior = 'nativeWithFallback' | 'nativeOnly' | 'webOnly';

/** A classic login's Graph API access token: the person's profile is read from the Graph with it. */
export interface FacebookAccessToken {
  kind: 'access';
  token: string;
}

/**
 * A Limited Login's OpenID Connect token (a signed JWT), which opens no Graph access: the person's name,
 * address and picture are its claims. It holds only together with the nonce its login asked with, which
 * the server is sent with it.
 */
export interface FacebookOpenIdToken {
  kind: 'openId';
  token: string;
  nonce: string;
}

export type FacebookToken = FacebookAccessToken | FacebookOpenIdToken;

export interface FacebookLoginResult {
  status: FacebookLoginStatus;
  /** Present when `status` is 'loggedIn'. */
  accessToken: FacebookToken | undefined;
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
