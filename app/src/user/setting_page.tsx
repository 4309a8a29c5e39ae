/*
 * Lists the account id and the account actions, and runs the flow behind a tapped row. The
 * handlers are built when the page mounts and kept in state, while labels and colours are worked
 * out afresh from globals.userInfo at each render. Because globals.userInfo is not React state, a
 * change there shows only after a render, so the two account-link flows are handed a refresh
 * callback that forces one.
 */
import { useReducer, useState, type ReactElement } from 'react';
import { googleSignIn } from '../platform';
import {
  backgroundColor,
  type BuildContext,
  buttonColor1,
  customButton,
  globals,
  grey,
  showAlertDialog,
  singleFlight,
  useBuildContext,
} from '../globals';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { ArrowRow } from './arrow_row';
import { CustomerSupportPage } from './customer_support_page';
import { confirmAccountDeletion } from './delete_account_dialog';
import { ForgetPasswordPage } from './forget_password_page';
import { leaveSession } from './leave_session';
import { linkFacebook, linkGoogle } from './link_flows';
import { ListeningHistoryPage } from './listening_history_page';
import { DownloadsPage } from './downloads_page';
import { PasswordPage } from './password_page';

interface SettingRow {
  label: string;
  colour: string;
  /** Rows without an action show no arrow. */
  action?: () => void;
}

/**
 * The bound address itself is the status: an empty or missing one opens the binding form, anything
 * else is only shown in a dialog. The push's promise is returned so that the singleFlight wrapper
 * around this call receives it.
 */
function bindEmail(context: BuildContext): Promise<unknown> | void {
  const email = globals.userInfo.emailStatus ?? '';
  if (email === '') return context.navigator.push(<ForgetPasswordPage email="" isBinding />);
  showAlertDialog(context, '已綁定Email帳號：' + email);
}

/** Signs out: the session ends and the app starts over at the sign-in form, prefilled from the preferences. */
function logout(context: BuildContext): Promise<void> {
  return leaveSession(context, { accountDeleted: false });
}

/**
 * The Google client is kept beside the handlers because bindGoogle closes over that same instance.
 */
interface SettingPageState {
  googleSignIn: ReturnType<typeof googleSignIn.create>;
  changePassword: () => void;
  bindEmail: () => void;
  bindFacebook: () => void;
  bindGoogle: () => void;
  support: () => void;
  history: () => void;
  downloads: () => void;
  deleteAccount: () => void;
  logout: () => void;
}

/** The account id and the account actions: password, e-mail, linked accounts, support, deletion and sign-out. */
export function SettingPage(): ReactElement {
  const context = useBuildContext();
  // The count is never read; raising it is just a way to make React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The lazy initialiser keeps the same singleFlight wrappers across renders. Built in the
  // component body, they would be replaced at each redraw, and a flow still running would no
  // longer hold back a second tap.
  const [state] = useState<SettingPageState>(() => {
    const google = googleSignIn.create({ scopes: ['email', 'profile'] });
    // A link flow can end after the page has been left, hence the check before redrawing.
    const refresh = () => {
      if (context.mounted) redraw();
    };
    return {
      googleSignIn: google,
      changePassword: singleFlight(() => {
        // The address is read at the tap, since this closure outlives the render that made it. The
        // grey row still takes taps, so the refusal has to happen here.
        if ((globals.userInfo.emailStatus ?? '') === '') {
          showAlertDialog(context, 'email帳號未建立');
          return;
        }
        return context.navigator.push(<PasswordPage />);
      }),
      bindEmail: singleFlight(() => bindEmail(context)),
      bindFacebook: singleFlight(() => linkFacebook(context, refresh)),
      bindGoogle: singleFlight(() => linkGoogle(context, google, refresh)),
      support: singleFlight(() => context.navigator.push(<CustomerSupportPage />)),
      history: singleFlight(() => context.navigator.push(<ListeningHistoryPage />)),
      downloads: singleFlight(() => context.navigator.push(<DownloadsPage />)),
      deleteAccount: singleFlight(() => confirmAccountDeletion(context)),
      logout: singleFlight(() => logout(context)),
    };
  });

  const info = globals.userInfo;
  const email = info.emailStatus ?? '';
  // The link status chooses the label, not the name: a linked account without fbName reads
  // "Facebook:" with nothing after it.
  const rows: SettingRow[] = [
    { label: '帳號：' + (info.userId ?? ''), colour: '#000000' },
    {
      label: '修改密碼',
      colour: email === '' ? grey : '#000000',
      action: state.changePassword,
    },
    {
      label: email === '' ? '綁定信箱' : '信箱：' + email,
      colour: '#000000',
      action: state.bindEmail,
    },
    {
      label:
        (info.fbLinkStatus ?? '') === '' ? '連結Facebook帳號' : 'Facebook:' + (info.fbName ?? ''),
      colour: '#000000',
      action: state.bindFacebook,
    },
    {
      label:
        (info.googleLinkStatus ?? '') === ''
          ? '連結Google帳號'
          : 'Google:' + (info.googleName ?? ''),
      colour: '#000000',
      action: state.bindGoogle,
    },
    { label: '收聽紀錄', colour: '#000000', action: state.history },
    { label: '下載與儲存空間', colour: '#000000', action: state.downloads },
    { label: '聯繫客服', colour: '#000000', action: state.support },
    { label: '刪除帳號', colour: '#000000', action: state.deleteAccount },
  ];

  // Rows keep their number and order, so the index serves as a stable key.
  return (
    <PageScaffold appBar={<PlainAppBar title="設定" />} background={backgroundColor}>
      <div style={{ padding: 18 }}>
        {rows.map((row, index) => (
          <ArrowRow key={index} label={row.label} colour={row.colour} onTap={row.action} />
        ))}
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
          {customButton('登出', buttonColor1, state.logout)}
        </div>
      </div>
    </PageScaffold>
  );
}
