import type { ReactElement } from 'react';
import { registerPage } from '../globals';
import { LoginPage } from './login_page';

/** The root view of the app; the entry puts it at the bottom of the root page stack. */
export function InitPage(): ReactElement {
  return <LoginPage />;
}

/**
 * The login page a flow opens when it ends the session on purpose (a password set by recovery): the user
 * means to sign in, so a device that has never signed in gets the form rather than a new guest account.
 */
function SignInFormPage(): ReactElement {
  return <LoginPage autoGuestLogin={false} />;
}

registerPage('SignInFormPage', SignInFormPage);
