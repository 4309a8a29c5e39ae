export type AppleIdScope = 'email' | 'fullName';

export interface AppleIdCredential {
  userIdentifier: string | undefined;
  givenName: string | undefined;
  familyName: string | undefined;
  email: string | undefined;
  authorizationCode: string;
  identityToken: string | undefined;
  state: string | undefined;
  /**
   * Where the sign-in asked Apple for the SHA-256 of a nonce of its own: that raw nonce, which only the
   * app and the server it tells ever see.
   */
  nonce?: string;
}

/** Raised by `getAppleIdCredential`; `canceled` tells a user's cancel from a failure. */
export class AppleSignInError extends Error {
  override name = 'AppleSignInError';
  constructor(
    readonly code: 'canceled' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface AppleSignIn {
  /** Rejects with `AppleSignInError` when the user cancels or the authorisation fails. */
  getAppleIdCredential(scopes: AppleIdScope[]): Promise<AppleIdCredential>;
}
