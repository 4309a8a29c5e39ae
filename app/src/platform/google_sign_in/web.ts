import { jwtClaims, textClaim } from '../web_sign_in/jwt_claims';
import { loadProviderScript } from '../web_sign_in/load_script';
import {
  readWebSignInSettings,
  type GoogleWebSettings,
  type WebSignInEnv,
} from '../web_sign_in/settings';
import type {
  GoogleSignIn,
  GoogleSignInAccount,
  GoogleSignInOptions,
  GoogleSignInService,
} from './index';

/** What Google Identity Services answers a prompt with: the ID token, when one was issued. */
interface CredentialResponse {
  credential?: string;
}

/** The moments of a prompt; under FedCM some of the questions are no longer offered. */
export interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

/** The part of `google.accounts.id` the ID-token sign-in uses. */
interface GoogleIdentity {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}

const googleIdentity = () =>
  (window as { google?: { accounts?: { id?: GoogleIdentity } } }).google?.accounts?.id;

type Outcome = { credential: string } | { cancelled: true } | { failure: Error };

// Reasons that are the person's own doing (closing the prompt, having turned it off, not being signed in
// to Google in this browser): a cancel. Every other reason is a set-up or service failure.
const personalReasons = new Set([
  'opt_out_or_no_session',
  'suppressed_by_user',
  'user_cancel',
  'tap_outside',
  'auto_cancel',
  'cancel_called',
  'flow_restarted',
]);

/** How a prompt moment ends the sign-in; undefined while it goes on (or the credential is on its way). */
export function momentOutcome(moment: PromptMoment): Outcome | undefined {
  const reason = moment.isNotDisplayed?.()
    ? moment.getNotDisplayedReason?.()
    : moment.isSkippedMoment?.()
      ? moment.getSkippedReason?.()
      : moment.isDismissedMoment?.()
        ? moment.getDismissedReason?.()
        : undefined;
  if (reason === undefined || reason === 'credential_returned') return undefined;
  return personalReasons.has(reason)
    ? { cancelled: true }
    : { failure: new Error(`google sign-in ended: ${reason}`) };
}

/** The account an ID token names; the token goes to the server, which checks it. */
export function accountFromCredential(credential: string): GoogleSignInAccount {
  const claims = jwtClaims(credential);
  const id = textClaim(claims, 'sub');
  if (!id) throw new Error('google sign-in: the ID token names nobody');
  return {
    id,
    email: textClaim(claims, 'email') ?? '',
    displayName: textClaim(claims, 'name'),
    photoUrl: textClaim(claims, 'picture'),
    authentication: async () => ({ idToken: credential }),
  };
}

// Google asks for one initialisation per page; its callback hands the credential to the sign-in waiting.
const initialised = new WeakSet<GoogleIdentity>();
let waiting: ((outcome: Outcome) => void) | undefined;

function settle(outcome: Outcome, waiter = waiting): void {
  if (waiter === undefined || waiter !== waiting) return;
  waiting = undefined;
  waiter(outcome);
}

async function identityFor(settings: GoogleWebSettings): Promise<GoogleIdentity> {
  if (settings.clientId === '') throw new Error('google sign-in: VITE_GOOGLE_CLIENT_ID is not set');
  const identity = await loadProviderScript(settings.scriptUrl, googleIdentity);
  if (!initialised.has(identity)) {
    identity.initialize({
      client_id: settings.clientId,
      callback: (response) =>
        settle(
          response.credential
            ? { credential: response.credential }
            : { failure: new Error('google sign-in gave no credential') },
        ),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    initialised.add(identity);
  }
  return identity;
}

export function createWebGoogleSignIn(settings: GoogleWebSettings) {
  return {
    // The ID-token sign-in always carries the openid, email and profile scopes; no others are asked for.
    create(_options: GoogleSignInOptions): GoogleSignIn {
      return {
        async signIn(): Promise<GoogleSignInAccount | undefined> {
          const identity = await identityFor(settings);
          // A sign-in still waiting has been left behind by its page.
          settle({ cancelled: true });
          const outcome = await new Promise<Outcome>((resolve) => {
            waiting = resolve;
            identity.prompt((moment) => {
              const ended = momentOutcome(moment);
              if (ended) settle(ended, resolve);
            });
          });
          if ('failure' in outcome) throw outcome.failure;
          return 'credential' in outcome ? accountFromCredential(outcome.credential) : undefined;
        },
        // Without Google's script no account was ever chosen on this page, so nothing is remembered.
        async signOut() {
          googleIdentity()?.disableAutoSelect();
        },
      };
    },
  } satisfies GoogleSignInService;
}

export const webGoogleSignIn = createWebGoogleSignIn(
  readWebSignInSettings(import.meta.env as WebSignInEnv).google,
);
