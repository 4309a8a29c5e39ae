/*
 * Greets the user by globals.nickName and offers one button, which replaces this page with the
 * home page, so going back does not return to the greeting. The nickname is read while rendering
 * and nothing here subscribes to it, so it has to be set before the page opens.
 */
import type { ReactElement } from 'react';
import {
  black54,
  type BuildContext,
  buttonColor1,
  customButton,
  globals,
  newHomePage,
  useBuildContext,
} from '../globals';
import { assetPath } from '../utilities/asset_path';
import { defaultPageColour, PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/** A second tap reaches a page that has already been replaced and does nothing. */
function confirm(context: BuildContext): void {
  if (context.mounted) context.navigator.pushReplacement(newHomePage());
}

/** Greets a new account by the nickname it has just chosen. */
export function NicknameWelcomePage(): ReactElement {
  const context = useBuildContext();
  // The pre-line setting turns the '\n' after the nickname into a line break while the long
  // sentence still wraps.
  return (
    <PageScaffold appBar={<PlainAppBar title="設定暱稱" />} background={defaultPageColour}>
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
        <p style={{ margin: 0, fontSize: 32, color: buttonColor1, textAlign: 'center' }}>哈囉～</p>
        <p style={{ margin: 0, fontSize: 21, color: black54, whiteSpace: 'pre-line' }}>
          {'您好，' +
            globals.nickName +
            '\n那麼，就讓我們開啟一場聲音之旅吧～希望您會喜歡我們，如果有任何問題都可以透過客服聯繫我們喔！'}
        </p>
        {customButton('好', buttonColor1, () => confirm(context))}
      </div>
    </PageScaffold>
  );
}
