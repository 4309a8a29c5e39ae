/*
 * Plays the Facebook login against a sandbox server: it lists the identities, lets one be chosen,
 * signs that one in and takes the access token from the reply. Each outcome, failures included,
 * comes back as a result with a status.
 */
import {
  chooseIdentity,
  listIdentities,
  signInIdentity,
  textField,
  type SandboxServer,
} from '../sandbox_identity';
import type {
  FacebookLogin,
  FacebookLoginBehavior,
  FacebookLoginResult,
  FacebookLoginService,
} from './index';

const sheetTexts = { title: '以 Facebook 帳號繼續', cancel: '取消' };

const failed = (errorMessage: string): FacebookLoginResult => ({
  status: 'error',
  accessToken: undefined,
  errorMessage,
});

export function createSandboxFacebookLogin(server: SandboxServer) {
  return {
    // The sandbox is web only, so every login behaviour ends in the same sheet.
    create(_options: { loginBehavior: FacebookLoginBehavior }): FacebookLogin {
      return {
        // Every identity grants every permission it is asked for.
        async logIn(_permissions: string[]): Promise<FacebookLoginResult> {
          // The listing, the choice and the sign-in all sit inside the `try`, because `logIn` must
          // never reject: whatever they throw becomes status 'error'.
          try {
            const choice = await chooseIdentity(
              await listIdentities(server, 'facebook'),
              sheetTexts,
            );
            // Leaving without a choice is the person's decision, not a failure, so no sign-in
            // request is made.
            if (!choice)
              return { status: 'cancelledByUser', accessToken: undefined, errorMessage: undefined };
            const token = textField(
              await signInIdentity(server, 'facebook', choice.id),
              'accessToken',
            );
            if (!token) return failed('no access token in the reply');
            return {
              status: 'loggedIn',
              accessToken: { kind: 'access', token },
              errorMessage: undefined,
            };
          } catch (error) {
            return failed(error instanceof Error ? error.message : String(error));
          }
        },
        // No session is kept between logins here, so there is nothing to clear.
        async logOut() {},
      };
    },
  } satisfies FacebookLoginService;
}
