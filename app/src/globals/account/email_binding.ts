import { ResponseStatus, describeFailure, isOkStatus } from '../../generated_code';
import type { Reply } from '../../generated_code/reply';
import { checkResponse, showAlertDialog, type BuildContext } from '../dialogs';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';

interface Envelope {
  status?: ResponseStatus;
  message?: string;
}

const networkFailure = '網路異常';

/** Sends one request; a request that never got an answer is reported like a failed reply. */
async function send(
  context: BuildContext,
  what: string,
  request: () => Promise<Reply<Envelope>>,
): Promise<Reply<Envelope> | undefined> {
  try {
    return await request();
  } catch (error) {
    debugPrint(`${what} failed: ${describeFailure(error)}`);
    showAlertDialog(context, networkFailure);
    return undefined;
  }
}

async function sendChecked(
  context: BuildContext,
  what: string,
  request: () => Promise<Reply<Envelope>>,
): Promise<boolean> {
  const reply = await send(context, what, request);
  return reply !== undefined && checkResponse(context, reply);
}

/** Mails a binding code to `email`, the address the signed-in account is to get. */
export function bindEmail(context: BuildContext, email: string): Promise<boolean> {
  return sendChecked(context, 'bind email', () =>
    globals.client.accountUpdateAccountPasswordFormThirdLoginPost({ email }),
  );
}

/** Asks whether `otp` is the binding code mailed to `email`; the code stays valid for the last step. */
export function bindEmailVerifyOtp(
  context: BuildContext,
  otp: string,
  email: string,
): Promise<boolean> {
  return sendChecked(context, 'bind email otp', () =>
    globals.client.otpThirdCheckOtpEmailGet(otp, email),
  );
}

/** Gives the signed-in account the address and its password; the code is used up. */
export function bindEmailSetPassword(
  context: BuildContext,
  email: string,
  password: string,
  otp: string,
): Promise<boolean> {
  return sendChecked(context, 'bind email password', () =>
    globals.client.accountUpdateAccountPasswordFormThirdLoginPut({ email, password, otp }),
  );
}

/** Mails a recovery code to `email`. */
export function forgetPassword(context: BuildContext, email: string): Promise<boolean> {
  return sendChecked(context, 'forget password', () =>
    globals.client.accountWithoutTokenForgetPasswordPost({ email }),
  );
}

/**
 * Asks whether `otp` is the recovery code of `email`. A refused code is shown by the page's own line, so
 * only a failed exchange opens the alert.
 */
export async function checkPasswordOtp(
  context: BuildContext,
  otp: string,
  email: string,
): Promise<boolean> {
  const reply = await send(context, 'check password otp', () =>
    globals.client.accountWithoutTokenChangePasswordWithCheckOtpPost({ email, otp }),
  );
  if (!reply) return false;
  if (!isOkStatus(reply.statusCode) || reply.body === undefined) {
    showAlertDialog(context, networkFailure);
    return false;
  }
  return reply.body.status !== ResponseStatus.error;
}

/** Sets the new password of `email` with its recovery code; the code is used up. */
export function setNewPasswordWithOtp(
  context: BuildContext,
  email: string,
  newPassword: string,
  otp: string,
): Promise<boolean> {
  return sendChecked(context, 'set new password', () =>
    globals.client.accountWithoutTokenChangePasswordWithOtpPost({ email, otp, newPassword }),
  );
}

/** Changes the signed-in account's password; the server checks the old one. */
export function postChangePassword(
  context: BuildContext,
  oldPassword: string,
  newPassword: string,
): Promise<boolean> {
  return sendChecked(context, 'change password', () =>
    globals.client.accountChangePasswordPost({ oldPassword, newPassword }),
  );
}

/** Deletes the signed-in account; the server asks an account with a password for it. */
export function postDeleteAccount(
  context: BuildContext,
  password: string | undefined,
): Promise<boolean> {
  return sendChecked(context, 'delete account', () => globals.client.accountDelete({ password }));
}
