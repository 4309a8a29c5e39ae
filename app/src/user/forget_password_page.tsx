import { useState, type ReactElement } from 'react';
import {
  backgroundColor,
  buttonColor1,
  customButton,
  globals,
  singleFlight,
  textInput,
  textStyle1,
  textStyle2,
  TextEditingController,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { bindEmail, forgetPassword } from '../globals/account_ops';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { OtpCheckPage } from './otp_check_page';

/** How many characters of the address stay readable in front of the mask. */
const shownPrefix = 3;

/**
 * The address as the page shows it: its first three characters and everything from "@" on, the rest of the
 * name replaced by "***". A name too short to hide anything behind those three is hidden whole, and so is
 * a text without "@".
 */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 0) return '***';
  if (at < shownPrefix) return '***' + email.slice(at);
  return email.slice(0, shownPrefix) + '***' + email.slice(at);
}

export interface ForgetPasswordPageProps {
  /** The address to use; "" lets the user type one. */
  email?: string;
  /** True: the address is bound to the signed-in account; false: a forgotten password is reset. */
  isBinding?: boolean;
}

interface ForgetPasswordPageState {
  emailController: TextEditingController;
  maskedEmail: string;
  promptText: string;
}

/** Mails a code to the address, unless one was sent so recently that another may not be asked for yet. */
async function resetPassword(
  state: ForgetPasswordPageState,
  isBinding: boolean,
  context: BuildContext,
): Promise<unknown> {
  const email = state.emailController.text;
  if (globals.otpCountSecs <= 0) {
    const sent = isBinding ? await bindEmail(context, email) : await forgetPassword(context, email);
    if (!sent) return;
    globals.otpCountSecs = 60;
  }
  if (!context.mounted) return;
  // Held until the code page closes, so a second tap cannot open a second one.
  return context.navigator.push(<OtpCheckPage email={email} isBinding={isBinding} />);
}

export function ForgetPasswordPage({
  email = '',
  isBinding = false,
}: ForgetPasswordPageProps): ReactElement {
  const context = useBuildContext();
  const [state] = useState<ForgetPasswordPageState>(() => ({
    emailController: new TextEditingController(email),
    maskedEmail: email === '' ? '' : maskEmail(email),
    promptText: isBinding
      ? '為保障您的帳號安全，請輸入欲綁定信箱。'
      : '為保障您的帳號安全，請先進行綁定信箱的認證。',
  }));
  const [send] = useState(() => singleFlight(() => resetPassword(state, isBinding, context)));
  return (
    <PageScaffold appBar={<PlainAppBar title="信箱驗證" />} background={backgroundColor}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '30px 0' }}>
        <p style={{ ...textStyle2, margin: '0 25px' }}>{state.promptText}</p>
        <p style={{ ...textStyle2, margin: '15px 25px 20px' }}>將發送6位數驗證碼到以下信箱：</p>
        {email === '' ? (
          textInput(state.emailController, '請輸入信箱', false)
        ) : (
          <p
            data-testid="masked-email"
            style={{ ...textStyle1, margin: 0, lineHeight: '40px', textAlign: 'center' }}
          >
            {state.maskedEmail}
          </p>
        )}
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
          {customButton('發送驗證碼', buttonColor1, send)}
        </div>
      </div>
    </PageScaffold>
  );
}
