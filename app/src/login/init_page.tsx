import type { ReactElement } from 'react';
import { LoginPage } from './login_page';

/** The root view of the app; the entry puts it at the bottom of the root page stack. */
export function InitPage(): ReactElement {
  return <LoginPage />;
}
