import { ResponseStatus, describeFailure, isOkStatus } from '../../generated_code';
import type { Reply } from '../../generated_code/reply';
import { showAlertDialog, type BuildContext } from '../dialogs';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';

interface LinkTexts {
  failed: string;
  linked: string;
}

const googleTexts: LinkTexts = { failed: 'Google帳號連結失敗', linked: 'Google帳號連結成功' };
const facebookTexts: LinkTexts = { failed: 'Facebook帳號連結失敗', linked: 'Facebook帳號連結成功' };

async function link(
  context: BuildContext,
  texts: LinkTexts,
  request: () => Promise<Reply<{ status?: ResponseStatus; message?: string }>>,
): Promise<boolean> {
  let reply;
  try {
    reply = await request();
  } catch (error) {
    debugPrint(`account link failed: ${describeFailure(error)}`);
    showAlertDialog(context, texts.failed);
    return false;
  }
  // A reply without a body confirms nothing, so it is no link.
  if (!isOkStatus(reply.statusCode) || reply.body === undefined) {
    showAlertDialog(context, texts.failed);
    return false;
  }
  if (reply.body.status === ResponseStatus.error) {
    showAlertDialog(context, reply.body.message ?? '');
    return false;
  }
  showAlertDialog(context, texts.linked);
  return true;
}

/** Links the Google account of `token` to the signed-in account. */
export function bindGoogle(
  token: string,
  email: string,
  deviceId: string,
  context: BuildContext,
): Promise<boolean> {
  return link(context, googleTexts, () =>
    globals.client.accountLinkGooglePut({ token, email, deviceId }),
  );
}

/**
 * Links the Facebook account of `token` to the signed-in account. `nonce` goes with a Limited Login token
 * only: the one its login asked with.
 */
export function bindFacebook(
  token: string,
  email: string,
  deviceId: string,
  context: BuildContext,
  nonce?: string,
): Promise<boolean> {
  return link(context, facebookTexts, () =>
    globals.client.accountLinkFbPut({ token, deviceId, email, nonce }),
  );
}

const isSet = (value: string | undefined) => value !== undefined && value !== '';

/**
 * Whether the account can be reached from anywhere but this device: an e-mail address, a linked provider,
 * or an Apple session. A guest account has none of them.
 */
export async function checkBindingStatus(): Promise<boolean> {
  const user = globals.userInfo;
  return (
    isSet(user.emailStatus) ||
    isSet(user.googleLinkStatus) ||
    isSet(user.fbLinkStatus) ||
    globals.isAppleLogin
  );
}
