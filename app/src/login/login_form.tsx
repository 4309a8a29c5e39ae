/*
 * Draws the sign-in form and connects its buttons to the sign-in flows and to the pages it links
 * to. formTaps builds the handlers once per mounted form, and LoginForm hands them to the buttons
 * and to the password field. The sign-ins pass through termsGate before their flow starts, while
 * registration, password recovery and the terms page open without it. The typed text and the error
 * message live in the LoginPageState passed in, so a changed message shows only when the form is
 * rendered again.
 */
import { useState, type CSSProperties, type ReactElement } from 'react';
import {
  activeURL,
  appBarBackgroundColor,
  backgroundColor,
  black54,
  type BuildContext,
  buttonColor1,
  buttonColor2,
  customButton,
  devicePlatform,
  errorRed,
  grey,
  pageElement,
  singleFlight,
  smallTextStyle1,
  textInput,
} from '../globals';
import { assetPath } from '../utilities/asset_path';
import { WebViewExample } from '../utilities/web_page_view';
import { AnnouncementCheckbox } from './announcement_checkbox';
import type { LoginPageState } from './login_page_state';
import { AppleSignInButton, FacebookSignInButton, GoogleSignInButton } from './provider_buttons';
import { RegisterPage } from './register_page';
import { loginApple, loginConfirm, loginFacebook, loginGoogle, termsGate } from './sign_in_flows';
import { loginGuest } from './start_up';

const red = errorRed;

/**
 * Gives a real button the look of an underlined text link, so it keeps the button role and
 * keyboard focus. Callers choose only the colour; the form's test expects the 13px size.
 */
const link = (color: string): CSSProperties => ({
  border: 'none',
  background: 'transparent',
  padding: '4px 0',
  fontFamily: 'inherit',
  fontSize: 13,
  color,
  textDecoration: 'underline',
  cursor: 'pointer',
});

const centred: CSSProperties = { display: 'flex', justifyContent: 'center' };

/** Opens the password recovery with no address filled in and outside the e-mail binding. */
function forgetPassword(context: BuildContext): Promise<unknown> {
  // The page is looked up by its registered name, so this module does not import it.
  // register_pages.ts puts a lazily loaded notice under that name when nothing else has claimed
  // it.
  return context.navigator.push(pageElement('ForgetPasswordPage'));
}

/**
 * The form's buttons, each ignoring taps while its sign-in runs or the page it opened is shown. The form
 * stays drawn for as long as its login page shows it, so the guards live as long as the page's form.
 */
function formTaps(state: LoginPageState, context: BuildContext) {
  // The guard wraps the gate rather than the other way round, so a second tap is dropped from the
  // moment the gate is entered, not just once the flow itself is running.
  const gated = (action: () => Promise<void>) => singleFlight(() => termsGate(context, action));
  // Each entry has its own guard, so a tap is ignored only while the same action is pending. For
  // the entries that open a page, the promise from push stays pending until that page is closed,
  // and this is what keeps a double tap from opening two.
  return {
    emailSignIn: gated(() => loginConfirm(state, context)),
    guestSignIn: gated(() => loginGuest(state, context)),
    forgetPassword: singleFlight(() => forgetPassword(context)),
    register: singleFlight(() => context.navigator.push(<RegisterPage />)),
    facebook: gated(() => loginFacebook(context)),
    google: gated(() => loginGoogle(state, context)),
    apple: gated(() => loginApple(context)),
    terms: singleFlight(() =>
      context.navigator.push(
        <WebViewExample title="使用者協議" url={activeURL + '/static/terms-of-use.html'} />,
      ),
    ),
  };
}

/** The sign-in form shown when the start-up ends without a session. */
export function LoginForm({
  state,
  context,
}: {
  /**
   * Both props should stay the same objects while the form is mounted: the handlers keep the first
   * pair they were given, and a later pair would reach the drawing alone.
   */
  state: LoginPageState;
  context: BuildContext;
}): ReactElement {
  // The lazy initialiser runs once per mount. Building the handlers on every render would create
  // fresh guards, and a redraw during a running sign-in would then let a second tap through.
  const [taps] = useState(() => formTaps(state, context));
  // The password field receives the same handler as the e-mail button, so Enter followed by a tap
  // counts as a repeat; the address field gets none. The alert box has a fixed height of 30, so a
  // message appearing does not push the buttons below it down. minHeight 0 lets the main area
  // shrink and scroll inside the flex column.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: backgroundColor,
      }}
    >
      <div style={{ flex: 'none', height: 1, background: appBarBackgroundColor }} />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '30px 0' }}>
        <div style={centred}>
          <img src={assetPath('image/home/m@4x.png')} alt="TaveloVazav" width={150} height={150} />
        </div>
        <div style={{ marginTop: 20 }}>{textInput(state.emailController, '請輸入信箱', false)}</div>
        <div style={{ marginTop: 15 }}>
          {textInput(state.passwordController, '請輸入密碼', true, taps.emailSignIn)}
        </div>
        <p style={{ ...smallTextStyle1, textAlign: 'center', margin: '8px 0 0' }}>
          密碼須為6-20位的小寫英文+數字
        </p>
        <div style={{ ...centred, marginTop: 15 }}>
          {customButton('信箱登入', buttonColor1, taps.emailSignIn)}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', margin: '8px 60px 0' }}>
          <button type="button" style={link(black54)} onClick={() => taps.guestSignIn()}>
            本機登入
          </button>
          <button type="button" style={link(red)} onClick={() => taps.forgetPassword()}>
            找回密碼
          </button>
        </div>
        <div
          role="alert"
          style={{
            height: 30,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: red,
            fontSize: 13,
          }}
        >
          {state.errorMessage}
        </div>
        <div style={centred}>{customButton('立即註冊', buttonColor2, taps.register)}</div>
        <div style={{ margin: '24px 20px 0', borderTop: '2px dotted #CCAA8A' }} />
        <p style={{ color: grey, fontSize: 13, textAlign: 'center', margin: '12px 0 0' }}>
          也可以用以下帳號登入喔！
        </p>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            marginTop: 15,
          }}
        >
          <FacebookSignInButton onTap={taps.facebook} />
          <GoogleSignInButton onTap={taps.google} />
          {devicePlatform() === 'ios' && <AppleSignInButton onTap={taps.apple} />}
        </div>
        <div style={{ ...centred, alignItems: 'center', marginTop: 10 }}>
          <AnnouncementCheckbox />
          <span style={{ color: grey, fontSize: 13 }}>我已詳細閱讀並同意</span>
          <button type="button" style={link(black54)} onClick={() => taps.terms()}>
            使用者協議
          </button>
        </div>
        <div style={{ ...centred, alignItems: 'center', gap: 6, marginTop: 10 }}>
          <span style={{ color: black54, fontSize: 13 }}>指導單位：</span>
          <img src={assetPath('image/button_others/VADEZAV@2x.png')} alt="VADEZAV" width={130} />
        </div>
      </main>
    </div>
  );
}
