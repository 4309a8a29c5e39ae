import { backgroundColor, buttonColor1, customButton } from '../kit';
import { DialogFrame, dialogMessage, showDialog, type BuildContext } from '../dialogs';
import { stackOf } from '../navigation';
import type { Navigator } from '../page_stack';
import { pageElement } from '../page_registry';
import { playbackRequests } from '../playback_requests';
import { removeToken } from '../token';
import { resetAudioPlaying } from './reset_audio_playing';

function rootNavigator(context: BuildContext): Navigator {
  let stack = stackOf(context);
  while (stack.parent) stack = stack.parent;
  return stack;
}

/**
 * Ends a password change: the session is dropped and the app starts over at its login page, which finds no
 * token and shows the form with the remembered e-mail and password. Only its button closes it.
 */
export function backToLoginDialog(context: BuildContext): Promise<void> {
  return showDialog<void>(
    context,
    (close) => (
      <DialogFrame
        title=""
        background={backgroundColor}
        actionsPadding={30}
        actions={customButton('返回登入頁', buttonColor1, () => {
          void (async () => {
            await removeToken();
            await resetAudioPlaying();
            playbackRequests.requestPlaylistRebuild();
            close();
            // Everything below the dialog belonged to the old session, so none of it may come back.
            rootNavigator(context).pushAndRemoveAll(pageElement('SignInFormPage'));
          })();
        })}
      >
        {dialogMessage('密碼已設定成功！\n請使用新密碼重新登入！', true)}
      </DialogFrame>
    ),
    { barrierDismissible: false },
  ).then(() => undefined);
}
