import { useState, type ReactElement } from 'react';
import {
  backgroundColor,
  type BuildContext,
  buttonColor1,
  customSmallButton,
  DialogFrame,
  dialogMessage,
  globals,
  red,
  showDialog,
  singleFlight,
  TextEditingController,
  textInput,
} from '../globals';
import { postDeleteAccount } from '../globals/account_ops';
import { leaveSession } from './leave_session';
import { errorRed } from './password_form';

const warning = '刪除帳號後，您的個人資料、追蹤及收聽紀錄都將刪除且無法復原，豆豆幣也將一併失效。';

/** An account with a bound address has a password; guests and provider-only accounts have none. */
function hasPassword(): boolean {
  return (globals.userInfo.emailStatus ?? '') !== '';
}

function DeleteAccountDialog({
  context,
  close,
}: {
  context: BuildContext;
  close: () => void;
}): ReactElement {
  const withPassword = hasPassword();
  const [controller] = useState(() => new TextEditingController());
  const [message, setMessage] = useState(' ');
  const [confirm] = useState(() =>
    singleFlight(async () => {
      const password = withPassword ? controller.text : undefined;
      if (password === '') {
        setMessage('請輸入密碼');
        return;
      }
      setMessage(' ');
      // A refusal (wrong password, no network) is shown over the dialog, which stays for another try.
      if (!(await postDeleteAccount(context, password))) return;
      close();
      await leaveSession(context, { accountDeleted: true });
    }),
  );
  return (
    <DialogFrame
      title="刪除帳號"
      background={backgroundColor}
      actionsPadding={30}
      actions={
        <>
          {customSmallButton('取消', buttonColor1, { onClickAction: close })}
          {customSmallButton('確定刪除', red, { onClickAction: confirm })}
        </>
      }
    >
      {dialogMessage(warning, false, 80)}
      {withPassword && (
        <div style={{ marginTop: 15, marginLeft: -24, marginRight: -24 }}>
          {textInput(controller, '請輸入密碼', true, confirm)}
        </div>
      )}
      {withPassword && (
        <div
          role="alert"
          style={{ color: errorRed, fontSize: 14, textAlign: 'center', marginTop: 8 }}
        >
          {message}
        </div>
      )}
    </DialogFrame>
  );
}

/** Asks before the account is deleted for good; an account with a password confirms with it. */
export function confirmAccountDeletion(context: BuildContext): Promise<unknown> {
  return showDialog(context, (close) => (
    <DeleteAccountDialog context={context} close={() => close()} />
  ));
}
