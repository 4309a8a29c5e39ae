/*
 * Signs a person in with an identity kept by the sandbox server instead of a real Apple account.
 * The server's Apple identities are listed, the person picks one on a sheet, and the server's
 * reply for that pick is read into the credential. The nonce sent with the request is also
 * returned, so the caller holds the same value.
 */
import {
  chooseIdentity,
  listIdentities,
  signInIdentity,
  textField,
  type SandboxServer,
} from '../sandbox_identity';
import {
  AppleSignInError,
  type AppleIdCredential,
  type AppleIdScope,
  type AppleSignIn,
} from './index';
import { randomToken } from '../web_sign_in/jwt_claims';

const sheetTexts = { title: '使用 Apple 登入', cancel: '取消' };

export function createSandboxAppleSignIn(server: SandboxServer) {
  return {
    // Every identity shares its e-mail address and name, whatever scopes are asked for.
    async getAppleIdCredential(_scopes: AppleIdScope[]): Promise<AppleIdCredential> {
      let reply: Record<string, unknown>;
      // Like Apple's, the sandbox's token carries the nonce of its request, so each sign-in has its own.
      const nonce = randomToken();
      try {
        const choice = await chooseIdentity(await listIdentities(server, 'apple'), sheetTexts);
        if (!choice) throw new AppleSignInError('canceled', 'the user canceled the authorization');
        reply = await signInIdentity(server, 'apple', choice.id, { nonce });
      } catch (error) {
        // The cancel thrown inside this try lands here too; wrapped like the other errors, its
        // 'canceled' code would turn into 'failed'.
        if (error instanceof AppleSignInError) throw error;
        throw new AppleSignInError(
          'failed',
          error instanceof Error ? error.message : String(error),
        );
      }
      const authorizationCode = textField(reply, 'authorizationCode');
      // An empty code is refused like a missing one; the other fields are passed on as textField
      // gives them.
      if (!authorizationCode)
        throw new AppleSignInError('failed', 'no authorization code in the reply');
      return {
        userIdentifier: textField(reply, 'userIdentifier'),
        givenName: textField(reply, 'givenName'),
        familyName: textField(reply, 'familyName'),
        email: textField(reply, 'email'),
        authorizationCode,
        identityToken: textField(reply, 'identityToken'),
        state: undefined,
        nonce,
      };
    },
  } satisfies AppleSignIn;
}
