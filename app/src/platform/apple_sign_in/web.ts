import { jwtClaims, randomToken, textClaim } from '../web_sign_in/jwt_claims';
import { loadProviderScript } from '../web_sign_in/load_script';
import {
  readWebSignInSettings,
  type AppleWebSettings,
  type WebSignInEnv,
} from '../web_sign_in/settings';
import {
  AppleSignInError,
  type AppleIdCredential,
  type AppleIdScope,
  type AppleSignIn,
} from './index';

/** What Sign in with Apple JS resolves a popup sign-in with. */
export interface AppleAuthorization {
  authorization?: { code?: string; id_token?: string; state?: string };
  /** Only at the first sign-in of a person into our app. */
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

/** The part of `AppleID.auth` the popup sign-in uses. */
interface AppleAuth {
  init(config: {
    clientId: string;
    scope: string;
    redirectURI: string;
    state: string;
    nonce: string;
    usePopup: boolean;
  }): void;
  signIn(): Promise<AppleAuthorization>;
}

const appleAuth = () => (window as { AppleID?: { auth?: AppleAuth } }).AppleID?.auth;

const scopeNames: Record<AppleIdScope, string> = { email: 'email', fullName: 'name' };

// The person closed the popup or said no in it; anything else Apple answers is a failure.
const cancelCodes = new Set(['popup_closed_by_user', 'user_cancelled_authorize']);

export function appleFailure(error: unknown): AppleSignInError {
  const code =
    typeof error === 'object' && error !== null ? (error as { error?: unknown }).error : undefined;
  if (typeof code === 'string')
    return new AppleSignInError(cancelCodes.has(code) ? 'canceled' : 'failed', code);
  return new AppleSignInError('failed', error instanceof Error ? error.message : String(error));
}

const refuse = (message: string) => new AppleSignInError('failed', `apple sign-in: ${message}`);

/**
 * The credential of an answer to the request made with `asked`. An answer to another request (its state
 * or the token's nonce differ) is refused, so a token captured elsewhere is not passed on as this sign-in.
 * The person is the token's subject, which is what the server holds the token to.
 */
export function credentialFrom(
  answer: AppleAuthorization,
  asked: { state: string; nonce: string },
): AppleIdCredential {
  const authorization = answer.authorization;
  const code = authorization?.code;
  const identityToken = authorization?.id_token;
  if (!code || !identityToken) throw refuse('no authorization code or identity token');
  if (authorization.state !== asked.state) throw refuse('the answer is for another request');
  let claims: Record<string, unknown>;
  try {
    claims = jwtClaims(identityToken);
  } catch (error) {
    throw refuse((error as Error).message);
  }
  if (claims.nonce !== asked.nonce) throw refuse('the token is for another request');
  const userIdentifier = textClaim(claims, 'sub');
  if (!userIdentifier) throw refuse('the token names nobody');
  return {
    userIdentifier,
    givenName: answer.user?.name?.firstName || undefined,
    familyName: answer.user?.name?.lastName || undefined,
    email: answer.user?.email || undefined,
    authorizationCode: code,
    identityToken,
    state: authorization.state,
    nonce: asked.nonce,
  };
}

export function createWebAppleSignIn(settings: AppleWebSettings) {
  return {
    async getAppleIdCredential(scopes: AppleIdScope[]): Promise<AppleIdCredential> {
      if (settings.serviceId === '' || settings.redirectUri === '')
        throw refuse('VITE_APPLE_SERVICE_ID and VITE_APPLE_REDIRECT_URI must be set');
      let auth: AppleAuth;
      try {
        auth = await loadProviderScript(settings.scriptUrl, appleAuth);
      } catch (error) {
        throw appleFailure(error);
      }
      const asked = { state: randomToken(), nonce: randomToken() };
      // Each sign-in is opened afresh, so every request carries its own state and nonce.
      auth.init({
        clientId: settings.serviceId,
        scope: scopes.map((scope) => scopeNames[scope]).join(' '),
        redirectURI: settings.redirectUri,
        ...asked,
        usePopup: true,
      });
      let answer: AppleAuthorization;
      try {
        answer = await auth.signIn();
      } catch (error) {
        throw appleFailure(error);
      }
      return credentialFrom(answer, asked);
    },
  } satisfies AppleSignIn;
}

export const webAppleSignIn = createWebAppleSignIn(
  readWebSignInSettings(import.meta.env as WebSignInEnv).apple,
);
