import type { ReactElement } from 'react';
import { errorRed, grey, RedrawHook, TextEditingController, useRedraw } from '../globals';
import { validatePasswordStructure } from '../globals/account_ops';

/** What the two password pages keep: their fields and the red message line under them. */
export interface PasswordFormState {
  oldPasswordController: TextEditingController;
  passwordController: TextEditingController;
  confirmPasswordController: TextEditingController;
  errorMessage: string;
  errorMessageRedraw: RedrawHook;
}

export function newPasswordFormState(): PasswordFormState {
  return {
    oldPasswordController: new TextEditingController(),
    passwordController: new TextEditingController(),
    confirmPasswordController: new TextEditingController(),
    // A space, so the line keeps its height before the first message.
    errorMessage: ' ',
    errorMessageRedraw: new RedrawHook(),
  };
}

export { errorRed };

function showErrorMessage(state: PasswordFormState, message: string): void {
  state.errorMessage = message;
  state.errorMessageRedraw.redraw();
}

/** The device's checks of a new password; answers whether it may be sent, with the line updated. */
export function checkNewPassword(state: PasswordFormState): boolean {
  const password = state.passwordController.text;
  if (password !== state.confirmPasswordController.text) {
    showErrorMessage(state, '兩次密碼不符，請重新輸入');
    return false;
  }
  if (!validatePasswordStructure(password)) {
    showErrorMessage(state, '密碼格式不符 !');
    return false;
  }
  showErrorMessage(state, '');
  return true;
}

export function RuleLine(): ReactElement {
  return (
    <p style={{ color: grey, fontSize: 13, textAlign: 'center', margin: '8px 0 0' }}>
      密碼須為6-20位的小寫英文+數字
    </p>
  );
}

export function ErrorMessageLine({ state }: { state: PasswordFormState }): ReactElement {
  useRedraw(state.errorMessageRedraw);
  return (
    <div
      role="alert"
      style={{
        color: errorRed,
        fontSize: 13,
        textAlign: 'center',
        minHeight: 30,
        lineHeight: '30px',
      }}
    >
      {state.errorMessage}
    </div>
  );
}
