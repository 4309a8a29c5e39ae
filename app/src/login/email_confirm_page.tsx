import type { ReactElement } from 'react';
import {
  appBarBackgroundColor,
  backgroundColor,
  buttonColor1,
  customButton,
  PageStack,
  pageElement,
  textStyle1,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { assetPath } from '../utilities/asset_path';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/**
 * The new account signs in on the form, never as the device's guest. Opened by name: the form this page
 * was reached from leads here, so importing the login page would close a loop.
 */
function backToLogin(context: BuildContext): void {
  if (context.mounted) context.navigator.pushReplacement(pageElement('SignInFormPage'));
}

function EmailConfirmBody(): ReactElement {
  const context = useBuildContext();
  return (
    <PageScaffold
      appBar={<PlainAppBar title="信箱認證" background={appBarBackgroundColor} />}
      background={backgroundColor}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '30px 30px',
          gap: 20,
        }}
      >
        <img src={assetPath('image/home/m@4x.png')} alt="TaveloVazav" width={150} height={150} />
        <p style={{ ...textStyle1, margin: 0 }}>
          認證信已發送至註冊信箱，請前往信箱進行認證，若超過24小時未進行認證，便會取消信箱的註冊。
        </p>
        <p style={{ ...textStyle1, margin: 0 }}>小提示：如果沒收到信，可以在垃圾郵件裡找找看喔！</p>
        {customButton('返回首頁進行登入', buttonColor1, () => backToLogin(context))}
      </div>
    </PageScaffold>
  );
}

/** Tells a new user where the confirmation mail went; it is an app root of its own, with its own page stack. */
export function EmailConfirmPage(): ReactElement {
  return <PageStack root={<EmailConfirmBody />} />;
}
