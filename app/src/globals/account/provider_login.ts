import { ResponseStatus, describeFailure, isOkStatus } from '../../generated_code';
import type { Reply } from '../../generated_code/reply';
import { showAlertDialog, type BuildContext } from '../dialogs';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';
import { setToken } from '../token';

interface SignInEnvelope {
  status?: ResponseStatus;
  message?: string;
  data?: { token?: string; expiredTime: number };
}

const networkFailure = '網路連接異常';

/** The common end of a provider sign-in: a failure is shown, a session is kept. */
async function acceptSession(
  context: BuildContext,
  send: () => Promise<Reply<SignInEnvelope>>,
): Promise<boolean> {
  let reply;
  try {
    // Called inside the try, so an error thrown while the request is being built is shown like a
    // rejected one.
    reply = await send();
  } catch (error) {
    debugPrint(`provider login failed: ${describeFailure(error)}`);
    showAlertDialog(context, networkFailure);
    return false;
  }
  if (!isOkStatus(reply.statusCode)) {
    showAlertDialog(context, networkFailure);
    return false;
  }
  // Tested only after the 2xx check: a 200 with status error shows the server's own message, or an
  // empty text when there is none, while a 500 shows the fixed network text.
  if (reply.body?.status === ResponseStatus.error) {
    showAlertDialog(context, reply.body.message ?? '');
    return false;
  }
  const data = reply.body?.data;
  if (!data?.token) {
    showAlertDialog(context, networkFailure);
    return false;
  }
  // Awaited so that true is answered, and the callers set name and picture, only after setToken
  // has finished.
  await setToken(data.token, data.expiredTime);
  return true;
}

export async function loginGoogle(
  token: string,
  email: string,
  deviceId: string,
  name: string,
  photo: string,
  context: BuildContext,
): Promise<boolean> {
  if (
    !(await acceptSession(context, () =>
      globals.client.loginGooglePost({ token, email, deviceId }),
    ))
  )
    return false;
  globals.nickName = name;
  globals.userPhoto = photo;
  return true;
}

/** `nonce` goes with a Limited Login token only: the one its login asked with, which the server holds it to. */
export async function loginFacebook(
  token: string,
  email: string,
  deviceId: string,
  name: string,
  photo: string,
  context: BuildContext,
  nonce?: string,
): Promise<boolean> {
  if (
    !(await acceptSession(context, () =>
      globals.client.loginFbPost({ token, email, deviceId, nonce }),
    ))
  )
    return false;
  globals.nickName = name;
  globals.userPhoto = photo;
  return true;
}

/** `nonce` is the one the authorization was requested with; the server holds the token to it. */
export function loginApple(
  userIdentifier: string,
  authorizationCode: string,
  identityToken: string,
  nonce: string | undefined,
  context: BuildContext,
): Promise<boolean> {
  return acceptSession(context, () =>
    globals.client.loginApplePost({
      userIdentifier,
      appleAccount: '',
      authorizationCode,
      identityToken,
      nonce,
    }),
  );
}
