/*
 * Changes the password of the signed-in account, or leads to recovery when the old one is
 * forgotten. Confirming checks the two new entries locally, sends old and new password together,
 * and on success hands over to the dialog that returns to login. The form state is created once
 * and shared by the inputs, the checks and the red message line.
 */
import { useState, type ReactElement } from 'react';
import {
  backgroundColor,
  buttonColor1,
  customButton,
  globals,
  singleFlight,
  textInput,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { backToLoginDialog, postChangePassword } from '../globals/account_ops';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { ForgetPasswordPage } from './forget_password_page';
import {
  checkNewPassword,
  ErrorMessageLine,
  newPasswordFormState,
  RuleLine,
  type PasswordFormState,
} from './password_form';

/** The old password is the server's to check. */
async function confirmChange(state: PasswordFormState, context: BuildContext): Promise<void> {
  // Compares and validates only the new password, so a blank old one still goes out with the
  // request.
  if (!checkNewPassword(state)) return;
  // The texts are read at the tap, after the check, so the request carries what was just
  // validated.
  const changed = await postChangePassword(
    context,
    state.oldPasswordController.text,
    state.passwordController.text,
  );
  // After a refusal the page stays open with its entries, and a second tap sends them again.
  if (changed) await backToLoginDialog(context);
}

/** Recovery of the bound address, for a user who no longer knows the old password. */
function openRecovery(context: BuildContext): Promise<unknown> {
  // The address is read when the button is tapped, not when the page is drawn; null or undefined
  // becomes an empty string. `isBinding` false selects the recovery path on the pages that follow.
  return context.navigator.push(
    <ForgetPasswordPage email={globals.userInfo.emailStatus ?? ''} isBinding={false} />,
  );
}

/** The password change of a signed-in account with a bound e-mail address. */
export function PasswordPage(): ReactElement {
  const context = useBuildContext();
  // The function is passed uncalled, so React runs it for the first render only and the typed text
  // survives redraws.
  const [state] = useState(newPasswordFormState);
  // Each action has its own guard, so a password change still waiting for its answer does not
  // block the recovery button.
  const [actions] = useState(() => ({
    confirm: singleFlight(() => confirmChange(state, context)),
    forgot: singleFlight(() => openRecovery(context)),
  }));
  return (
    <PageScaffold appBar={<PlainAppBar title="設定新密碼" />} background={backgroundColor}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '30px 0' }}>
        {textInput(state.oldPasswordController, '請輸入舊密碼', true)}
        <div style={{ marginTop: 15 }}>
          {textInput(state.passwordController, '請輸入新密碼', true)}
        </div>
        <div style={{ marginTop: 15 }}>
          {textInput(state.confirmPasswordController, '請再次輸入密碼', true)}
        </div>
        <RuleLine />
        <ErrorMessageLine state={state} />
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 15,
          }}
        >
          {customButton('忘記密碼', buttonColor1, actions.forgot)}
          {customButton('確定', buttonColor1, actions.confirm)}
        </div>
      </div>
    </PageScaffold>
  );
}
