import { isPageRegistered, registerPage } from '../globals';
import { ComingSoonPage } from './coming_soon_page';

// The password recovery registers itself under this name once it exists; until then the link shows a notice.
if (!isPageRegistered('ForgetPasswordPage')) registerPage('ForgetPasswordPage', ComingSoonPage);
