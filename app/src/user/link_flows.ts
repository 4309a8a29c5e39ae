import { facebookLogin, httpClient, type GoogleSignIn } from '../platform';
import {
  debugPrint,
  getDeviceIdentifier,
  globals,
  graphURL,
  showAlertDialog,
  type BuildContext,
} from '../globals';
import { describeFailure } from '../generated_code';
import {
  bindFacebook,
  bindGoogle,
  getAccount,
  readFacebookProfile,
  readOpenIdPerson,
} from '../globals/account_ops';

/**
 * A link that cannot go on because the provider (its code or its service) or our server cannot be reached
 * has failed, and says so in the words of the link: the listener tapped to link, not to go online.
 */
function reportUnreachable(
  context: BuildContext,
  what: string,
  failedText: string,
  error: unknown,
): void {
  debugPrint(`${what} failed: ${describeFailure(error)}`);
  showAlertDialog(context, failedText);
}

/**
 * Links a Google account to the signed-in account. `refresh` redraws the page once the account has been
 * read again. The sign-in is ended afterwards, so the next link asks for an account again.
 */
export async function linkGoogle(
  context: BuildContext,
  googleSignIn: GoogleSignIn,
  refresh: () => void,
): Promise<void> {
  const linked = globals.userInfo.googleLinkStatus ?? '';
  if (linked !== '') {
    showAlertDialog(context, '已連結Google帳號：' + linked);
    return;
  }
  let reachable = true;
  try {
    const deviceId = await getDeviceIdentifier();
    const account = await googleSignIn.signIn();
    if (!account) {
      debugPrint('google link cancelled');
      return;
    }
    const { idToken } = await account.authentication();
    if (!idToken) {
      debugPrint('google link: no id token');
      return;
    }
    if (await bindGoogle(idToken, account.email, deviceId, context)) {
      await getAccount();
      refresh();
    }
  } catch (error) {
    reachable = false;
    reportUnreachable(context, 'google link', 'Google帳號連結失敗', error);
  } finally {
    await googleSignIn.signOut().catch((error: unknown) => {
      // The failure that kept the sign-in from starting has been reported already.
      if (reachable) reportUnreachable(context, 'google sign-out', 'Google帳號連結失敗', error);
      else debugPrint(`google sign-out failed: ${describeFailure(error)}`);
    });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Links a Facebook account to the signed-in account, with the address its Graph profile (or, after a
 * Limited Login, its token) gives. `refresh` redraws the page once the account has been read again. No
 * Facebook session outlives the flow.
 */
export async function linkFacebook(context: BuildContext, refresh: () => void): Promise<void> {
  const linked = globals.userInfo.fbLinkStatus ?? '';
  if (linked !== '') {
    showAlertDialog(context, '已連結Facebook帳號：' + linked);
    return;
  }
  const facebook = facebookLogin.create({ loginBehavior: 'nativeWithFallback' });
  let reachable = true;
  try {
    const result = await facebook.logIn(['email']);
    const deviceId = await getDeviceIdentifier();
    if (result.status !== 'loggedIn' || !result.accessToken) {
      debugPrint(`fb link ${result.status} ${result.errorMessage ?? ''}`);
      return;
    }
    const token = result.accessToken;
    let email: string;
    let nonce: string | undefined;
    if (token.kind === 'openId') {
      // A Limited Login token names the person itself and opens no Graph access.
      const person = readOpenIdPerson(token.token);
      if (!person) {
        debugPrint('fb openid token unusable');
        return;
      }
      email = person.email;
      nonce = token.nonce;
    } else {
      const reply = await httpClient.get(
        `${graphURL}/v2.12/me?fields=name,first_name,last_name,email&access_token=${encodeURIComponent(token.token)}`,
      );
      const profile = readFacebookProfile(parseJson(await reply.body.text()));
      if (!profile) {
        debugPrint(`fb profile unusable: ${reply.status}`);
        return;
      }
      email = profile.email;
    }
    if (await bindFacebook(token.token, email, deviceId, context, nonce)) {
      await getAccount();
      refresh();
    }
  } catch (error) {
    reachable = false;
    reportUnreachable(context, 'fb link', 'Facebook帳號連結失敗', error);
  } finally {
    // A login whose code could not be fetched answers as a plain error; its log-out is what rejects.
    await facebook.logOut().catch((error: unknown) => {
      if (reachable) reportUnreachable(context, 'fb log-out', 'Facebook帳號連結失敗', error);
      else debugPrint(`fb log-out failed: ${describeFailure(error)}`);
    });
  }
}
