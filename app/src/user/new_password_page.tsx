/*
 * Takes a new password typed twice and sends it with the e-mail address and the code accepted
 * earlier. A tap on the confirm button runs the local checks first, then one of two requests
 * chosen by `isBinding`. Binding ends on a fresh home page, recovery on the dialog that leads back
 * to login. The form state is shared with the red message line, which redraws itself when a check
 * writes to it.
 */
import { useState, type ReactElement } from 'react';
import {
  backgroundColor,
  buttonColor1,
  customButton,
  globals,
  newHomePage,
  showAlertDialog,
  singleFlight,
  textInput,
  textStyle2,
  useBuildContext,
  type BuildContext,
} from '../globals';
import {
  backToLoginDialog,
  bindEmailSetPassword,
  setNewPasswordWithOtp,
} from '../globals/account_ops';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import {
  checkNewPassword,
  ErrorMessageLine,
  newPasswordFormState,
  RuleLine,
  type PasswordFormState,
} from './password_form';

export interface NewPasswordPageProps {
  email: string;
  /** The code accepted on the code page. */
  otp: string;
  /**
   * True finishes a binding by giving the address its first password; false resets a forgotten
   * one. It also decides whether the explanatory text is shown.
   */
  isBinding: boolean;
}

async function confirmChange(
  state: PasswordFormState,
  { email, otp, isBinding }: NewPasswordPageProps,
  context: BuildContext,
): Promise<void> {
  // The check has already written its message, so returning is enough: "abc123" against "abc124"
  // stops here with nothing sent.
  if (!checkNewPassword(state)) return;
  const password = state.passwordController.text;
  if (isBinding) {
    // A refusal leaves the page and its fields in place, so the user can confirm again.
    if (!(await bindEmailSetPassword(context, email, password, otp))) return;
    showAlertDialog(context, '信箱已綁定成功！');
    // Set before the push, so the flag is already true when the new home page is built.
    globals.isGotoSettings = true;
    // The page may have been closed during the request; its navigator is used only while it is
    // still mounted.
    if (context.mounted) context.navigator.pushReplacement(newHomePage());
    return;
  }
  if (await setNewPasswordWithOtp(context, email, password, otp)) await backToLoginDialog(context);
}

export function NewPasswordPage(props: NewPasswordPageProps): ReactElement {
  const context = useBuildContext();
  const [state] = useState(newPasswordFormState);
  // Kept in state so that every render shares one guard against repeated taps. The closure holds
  // the props of the first render.
  const [confirm] = useState(() => singleFlight(() => confirmChange(state, props, context)));
  return (
    <PageScaffold appBar={<PlainAppBar title="設定新密碼" />} background={backgroundColor}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '30px 0' }}>
        {props.isBinding ? (
          <div style={{ ...textStyle2, margin: '0 25px 20px' }}>
            <p style={{ margin: 0 }}>為保障您的帳號安全，請設定登入密碼，若未設定</p>
            <p style={{ margin: 0 }}>密碼，將不算完成信箱綁定喔！</p>
          </div>
        ) : (
          <div style={{ height: 30 }} />
        )}
        {textInput(state.passwordController, '請輸入新密碼', true)}
        <div style={{ marginTop: 15 }}>
          {textInput(state.confirmPasswordController, '請再次輸入密碼', true)}
        </div>
        <RuleLine />
        <ErrorMessageLine state={state} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {customButton('確定', buttonColor1, confirm)}
        </div>
      </div>
    </PageScaffold>
  );
}
