import { lazy } from 'react';
import { isPageRegistered, registerPage } from '../globals';

// The password recovery registers itself under this name once it exists; until then the link shows a notice,
// whose code is fetched only when the link is followed.
if (!isPageRegistered('ForgetPasswordPage'))
  registerPage(
    'ForgetPasswordPage',
    lazy(() => import('./coming_soon_page').then((module) => ({ default: module.ComingSoonPage }))),
  );
