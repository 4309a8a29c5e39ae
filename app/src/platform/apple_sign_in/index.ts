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
   * The nonce this authorization was requested with, for the server to hold the identity token
   * to: the token carries it as it is or, where the request gave its SHA-256, that hash.
   */
  nonce: string | undefined;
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
