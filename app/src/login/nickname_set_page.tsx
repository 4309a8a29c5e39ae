/*
 * Asks for a nickname, sends it with `updateNickname` and, once that succeeds, pushes the welcome
 * page on top. The text lives in a controller created once per mounted page, which `saveNickname`
 * reads when a save starts.
 */
import { useState, type ReactElement } from 'react';
import {
  buttonColor1,
  customButton,
  singleFlight,
  textInput,
  TextEditingController,
  textStyle1,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { updateNickname } from '../globals/account_ops';
import { assetPath } from '../utilities/asset_path';
import { defaultPageColour, PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { NicknameWelcomePage } from './nickname_welcome_page';

/**
 * The newline shows as a line break because the paragraph is drawn with `pre-line`.
 */
const greeting =
  '歡迎來到TaveloVazav~\n這是一個能夠盡情享受聲音的世界，首先為自己設定一個暱稱吧！之後隨時都可以修改的，所以請別擔心～';

async function saveNickname(
  controller: TextEditingController,
  context: BuildContext,
): Promise<void> {
  // A false answer leaves the page as it is, with the typed text still in the controller for
  // another try.
  if (await updateNickname(controller.text)) {
    // The page may have gone while the request ran, hence the mounted check. Awaiting `push` keeps
    // the save guard closed for as long as the welcome page is shown.
    if (context.mounted) await context.navigator.push(<NicknameWelcomePage />);
  }
}

/** The first-run page where a new account picks its nickname. */
export function NicknameSetPage(): ReactElement {
  const context = useBuildContext();
  const [controller] = useState(() => new TextEditingController());
  // Taps while the nickname is on its way, or while the welcome page it led to is shown, do nothing.
  const [save] = useState(() => singleFlight(() => saveNickname(controller, context)));
  return (
    <PageScaffold appBar={<PlainAppBar title="設定暱稱" />} background={defaultPageColour}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          padding: '30px 0',
          gap: 20,
        }}
      >
        <img
          src={assetPath('image/home/m@4x.png')}
          alt="TaveloVazav"
          width={150}
          height={150}
          style={{ alignSelf: 'center' }}
        />
        <p style={{ ...textStyle1, margin: '0 30px', whiteSpace: 'pre-line' }}>{greeting}</p>
        {textInput(controller, '請輸入暱稱，最多20個字', false)}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {customButton('儲存', buttonColor1, save)}
        </div>
      </div>
    </PageScaffold>
  );
}
