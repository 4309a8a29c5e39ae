import type { CSSProperties, ReactElement } from 'react';
import {
  activeURL,
  appBarBackgroundColor,
  backgroundColor,
  buttonColor1,
  buttonColor2,
  customButton,
  devicePlatform,
  pageElement,
  smallTextStyle1,
  textInput,
  type BuildContext,
} from '../globals';
import { assetPath } from '../utilities/asset_path';
import { WebViewExample } from '../utilities/web_page_view';
import { AnnouncementCheckbox } from './announcement_checkbox';
import type { LoginPageState } from './login_page_state';
import { AppleSignInButton, FacebookSignInButton, GoogleSignInButton } from './provider_buttons';
import { RegisterPage } from './register_page';
import { loginApple, loginConfirm, loginFacebook, loginGoogle, termsGate } from './sign_in_flows';
import { loginGuest } from './start_up';

const black54 = '#0000008A';
const grey = '#9E9E9E';
const red = '#F44336';

const link = (color: string): CSSProperties => ({
  border: 'none',
  background: 'transparent',
  padding: '4px 0',
  fontSize: 13,
  color,
  textDecoration: 'underline',
  cursor: 'pointer',
  font: 'inherit',
});

const centred: CSSProperties = { display: 'flex', justifyContent: 'center' };

/** Opens the password recovery with no address filled in and outside the e-mail binding. */
function forgetPassword(context: BuildContext): void {
  void context.navigator.push(pageElement('ForgetPasswordPage'));
}

/** The sign-in form shown when the start-up ends without a session. */
export function LoginForm({
  state,
  context,
}: {
  state: LoginPageState;
  context: BuildContext;
}): ReactElement {
  const gated = (action: () => void) => () => termsGate(context, action);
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
          {textInput(state.passwordController, '請輸入密碼', true)}
        </div>
        <p style={{ ...smallTextStyle1, textAlign: 'center', margin: '8px 0 0' }}>
          密碼須為6-20位的小寫英文+數字
        </p>
        <div style={{ ...centred, marginTop: 15 }}>
          {customButton(
            '信箱登入',
            buttonColor1,
            gated(() => void loginConfirm(state, context)),
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', margin: '8px 60px 0' }}>
          <button
            type="button"
            style={link(black54)}
            onClick={gated(() => void loginGuest(state, context))}
          >
            本機登入
          </button>
          <button type="button" style={link(red)} onClick={() => forgetPassword(context)}>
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
        <div style={centred}>
          {customButton(
            '立即註冊',
            buttonColor2,
            () => void context.navigator.push(<RegisterPage />),
          )}
        </div>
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
          <FacebookSignInButton onTap={gated(() => void loginFacebook(context))} />
          <GoogleSignInButton onTap={gated(() => void loginGoogle(state, context))} />
          {devicePlatform() === 'ios' && (
            <AppleSignInButton onTap={gated(() => void loginApple(context))} />
          )}
        </div>
        <div style={{ ...centred, alignItems: 'center', marginTop: 10 }}>
          <AnnouncementCheckbox />
          <span style={{ color: grey, fontSize: 13 }}>我已詳細閱讀並同意</span>
          <button
            type="button"
            style={link(black54)}
            onClick={() =>
              void context.navigator.push(
                <WebViewExample title="使用者協議" url={activeURL + '/static/terms-of-use.html'} />,
              )
            }
          >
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
