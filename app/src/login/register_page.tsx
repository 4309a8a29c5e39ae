/*
 * Takes an address and a password typed twice, checks the password locally, sends the registration
 * and, once it is accepted, replaces itself with EmailConfirmPage. One state object per mounted
 * page holds the text controllers and the message. It is changed in place, which React does not
 * notice, so showMessage signals a redraw hook that ErrorMessageLine listens to.
 */
import { useState, type ReactElement } from 'react';
import {
  backgroundColor,
  type BuildContext,
  buttonColor1,
  customButton,
  errorRed,
  RedrawHook,
  singleFlight,
  smallTextStyle1,
  TextEditingController,
  textInput,
  useBuildContext,
  useRedraw,
} from '../globals';
import { postRegister, validatePasswordStructure } from '../globals/account_ops';
import { assetPath } from '../utilities/asset_path';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { EmailConfirmPage } from './email_confirm_page';

interface RegisterPageState {
  emailController: TextEditingController;
  passwordController: TextEditingController;
  confirmPasswordController: TextEditingController;
  errorMessage: string;
  /** Redraws the message line alone. */
  errorMessageRedraw: RedrawHook;
}

/**
 * A component of its own so that the hook redraws this line and not the fields. Its minimum height
 * keeps the button below from moving when a message comes or goes.
 */
function ErrorMessageLine({ state }: { state: RegisterPageState }): ReactElement {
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

/**
 * The text is stored before the redraw is asked for, because the line reads it from the state
 * while rendering.
 */
function showMessage(state: RegisterPageState, message: string): void {
  state.errorMessage = message;
  state.errorMessageRedraw.redraw();
}

/**
 * The user may have left while the request was on its way; the mounted check keeps a late answer
 * from replacing whatever page is then shown.
 */
function checkEmail(context: BuildContext): void {
  if (context.mounted) context.navigator.pushReplacement(<EmailConfirmPage />);
}

/**
 * The promise lasts until the server has answered, which holds the guard in RegisterPage shut for
 * that time. A failed local check returns early, sends nothing and frees the button at once. With
 * 'listen42' in both fields the checks pass and one request goes out; if the answer is false the
 * message appears and the next tap sends another.
 */
async function confirm(state: RegisterPageState, context: BuildContext): Promise<void> {
  const password = state.passwordController.text;
  if (password !== state.confirmPasswordController.text) {
    showMessage(state, '兩次密碼不符，請重新輸入');
    return;
  }
  if (!validatePasswordStructure(password)) {
    showMessage(state, '密碼格式不符 !');
    return;
  }
  if (await postRegister(state.emailController.text, password)) {
    // Clears what an earlier attempt left on the line.
    showMessage(state, '');
    checkEmail(context);
  } else {
    showMessage(state, '該信箱已被註冊過');
  }
}

export function RegisterPage(): ReactElement {
  const context = useBuildContext();
  // Created once, so the typed text survives redraws and the guarded handler below keeps reading
  // the same controllers the fields write to.
  const [state] = useState<RegisterPageState>(() => ({
    emailController: new TextEditingController(),
    passwordController: new TextEditingController(),
    confirmPasswordController: new TextEditingController(),
    errorMessage: ' ',
    errorMessageRedraw: new RedrawHook(),
  }));
  // Taps while a registration is on its way send nothing.
  const [register] = useState(() => singleFlight(() => confirm(state, context)));
  return (
    <PageScaffold appBar={<PlainAppBar title="註冊帳號" />} background={backgroundColor}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          padding: '30px 0',
        }}
      >
        <img
          src={assetPath('image/home/m@4x.png')}
          alt="TaveloVazav"
          width={150}
          height={150}
          style={{ alignSelf: 'center' }}
        />
        <div style={{ marginTop: 20 }}>{textInput(state.emailController, '請輸入信箱', false)}</div>
        <div style={{ marginTop: 15 }}>
          {textInput(state.passwordController, '請輸入密碼', true)}
        </div>
        <div style={{ marginTop: 15 }}>
          {textInput(state.confirmPasswordController, '請再次輸入密碼', true)}
        </div>
        <p style={{ ...smallTextStyle1, textAlign: 'center', margin: '8px 0 0' }}>
          密碼須為6-20位的小寫英文+數字
        </p>
        <ErrorMessageLine state={state} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {customButton('註冊', buttonColor1, register)}
        </div>
      </div>
    </PageScaffold>
  );
}
