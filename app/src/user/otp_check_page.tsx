import { useEffect, useState, type ReactElement } from 'react';
import {
  backgroundColor,
  black54,
  type BuildContext,
  buttonColor1,
  customButton,
  globals,
  RedrawHook,
  singleFlight,
  TextEditingController,
  textSmallInput,
  useBuildContext,
  useRedraw,
} from '../globals';
import {
  bindEmail,
  bindEmailVerifyOtp,
  checkPasswordOtp,
  forgetPassword,
} from '../globals/account_ops';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { NewPasswordPage } from './new_password_page';
import { errorRed } from './password_form';

/** Seconds before another code may be asked for, once one has been sent. */
const resendDelaySecs = 60;
const noticeColor = black54;

export interface OtpCheckPageProps {
  /** The address the code was sent to. */
  email: string;
  isBinding: boolean;
}

interface OtpCheckPageState {
  email: string;
  isBinding: boolean;
  otpController: TextEditingController;
  otpMessage: string;
  otpMessageColor: string;
  resendRedraw: RedrawHook;
  otpMessageRedraw: RedrawHook;
}

/**
 * The code pages that are open. A binding that ends on the main screen leaves its code page below it, so a
 * recovery started from there opens a second one; the session's one countdown must still lose one second a
 * second, so one timer runs it for all of them.
 */
const openPages = new Set<OtpCheckPageState>();
let countdownTimer: ReturnType<typeof setInterval> | undefined;

function showOtpMessage(state: OtpCheckPageState, message: string, color: string): void {
  state.otpMessage = message;
  state.otpMessageColor = color;
  state.otpMessageRedraw.redraw();
}

/** One tick of the session's countdown; a resend notice goes with it once it has run out. */
function updateCountDown(): void {
  globals.otpCountSecs -= 1;
  const expired = globals.otpCountSecs < 0;
  if (expired) globals.otpCountSecs = 0;
  for (const state of openPages) {
    if (expired && state.otpMessage !== '' && state.otpMessageColor === noticeColor)
      showOtpMessage(state, '', state.otpMessageColor);
    state.resendRedraw.redraw();
  }
}

function startCountdown(): void {
  cancelCountdown();
  if (openPages.size > 0) countdownTimer = setInterval(updateCountDown, 1000);
}

function cancelCountdown(): void {
  clearInterval(countdownTimer);
  countdownTimer = undefined;
}

function openPage(state: OtpCheckPageState): void {
  openPages.add(state);
  if (countdownTimer === undefined) startCountdown();
}

function closePage(state: OtpCheckPageState): void {
  openPages.delete(state);
  if (openPages.size === 0) cancelCountdown();
}

async function resend(state: OtpCheckPageState, context: BuildContext): Promise<void> {
  if (globals.otpCountSecs > 0) return;
  cancelCountdown();
  const sent = state.isBinding
    ? await bindEmail(context, state.email)
    : await forgetPassword(context, state.email);
  if (!sent) return;
  globals.otpCountSecs = resendDelaySecs;
  // A page closed meanwhile counts no more; the count waits for the next code page.
  startCountdown();
  for (const page of openPages) page.resendRedraw.redraw();
  if (openPages.has(state)) showOtpMessage(state, '已重新發送驗證碼信件！', noticeColor);
}

async function confirm(state: OtpCheckPageState, context: BuildContext): Promise<unknown> {
  const otp = state.otpController.text;
  const accepted = state.isBinding
    ? await bindEmailVerifyOtp(context, otp, state.email)
    : await checkPasswordOtp(context, otp, state.email);
  if (!accepted) {
    showOtpMessage(state, '驗證碼錯誤！', errorRed);
    return;
  }
  showOtpMessage(state, '', state.otpMessageColor);
  if (!context.mounted) return;
  return context.navigator.push(
    <NewPasswordPage email={state.email} otp={otp} isBinding={state.isBinding} />,
  );
}

function ResendButton({
  state,
  onTap,
}: {
  state: OtpCheckPageState;
  onTap: () => void;
}): ReactElement {
  useRedraw(state.resendRedraw);
  const counting = globals.otpCountSecs > 0;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: 115,
        height: 37,
        borderRadius: 5,
        border: 'none',
        padding: 0,
        flex: 'none',
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 14,
        background: counting ? '#00000042' : buttonColor1,
        color: counting ? '#00000061' : '#FFFFFF',
      }}
    >
      {counting ? `重新發送(${Math.trunc(globals.otpCountSecs)}s)` : '重新發送'}
    </button>
  );
}

function OtpMessageLine({ state }: { state: OtpCheckPageState }): ReactElement {
  useRedraw(state.otpMessageRedraw);
  return (
    <div
      role="status"
      style={{
        color: state.otpMessageColor,
        fontSize: 13,
        textAlign: 'center',
        minHeight: 30,
        lineHeight: '30px',
      }}
    >
      {state.otpMessage}
    </div>
  );
}

/** The code page: the session's countdown runs while it is open, and carries on from where it stood. */
export function OtpCheckPage({ email, isBinding }: OtpCheckPageProps): ReactElement {
  const context = useBuildContext();
  const [state] = useState<OtpCheckPageState>(() => ({
    email,
    isBinding,
    otpController: new TextEditingController(),
    otpMessage: '',
    otpMessageColor: errorRed,
    resendRedraw: new RedrawHook(),
    otpMessageRedraw: new RedrawHook(),
  }));
  const [actions] = useState(() => ({
    resend: () => void resend(state, context),
    confirm: singleFlight(() => confirm(state, context)),
  }));
  useEffect(() => {
    openPage(state);
    return () => closePage(state);
  }, [state]);
  return (
    <PageScaffold appBar={<PlainAppBar title="信箱驗證" />} background={backgroundColor}>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '30px 0' }}>
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <div style={{ width: 200, flex: 'none' }}>{textSmallInput(state.otpController)}</div>
          <ResendButton state={state} onTap={actions.resend} />
        </div>
        <OtpMessageLine state={state} />
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
          {customButton('確定', buttonColor1, actions.confirm)}
        </div>
      </div>
    </PageScaffold>
  );
}
