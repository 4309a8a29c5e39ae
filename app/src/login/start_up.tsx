import {
  debugPrint,
  getSharedBool,
  getSharedString,
  getShareInt,
  globals,
  initSharedReferences,
  newHomePage,
  pageElement,
  setSharedBool,
  restoreToken,
  showAlertDialog,
  type BuildContext,
} from '../globals';
import { checkAccount, getAccount, type AccountCheck } from '../globals/account/get_account';
import { loginDevice } from '../globals/account/login_device';
import { resetAudioPlaying } from '../globals/account/reset_audio_playing';
import { playbackRequests } from '../globals/playback_requests';
import type { ReactElement } from 'react';
import type { LoginPageState } from './login_page_state';

/** How long the start-up's account check stands for the sign-in completion that follows it. */
const ACCOUNT_ANSWER_FRESH_MS = 5_000;

/**
 * Ends every sign-in that may lead to the first-run nickname page. When the page has already been replaced
 * (a second sign-in finished first), there is nothing left to replace.
 */
export async function loginProcess(context: BuildContext): Promise<void> {
  await resetAudioPlaying();
  // After a stored token was accepted a moment ago, that answer stands; a fresh sign-in's new token is asked.
  await getAccount({ reuseWithinMs: ACCOUNT_ANSWER_FRESH_MS });
  playbackRequests.requestPlaylistRebuild();
  if (globals.userInfo.userName !== '') {
    if (context.mounted) context.navigator.pushReplacement(newHomePage());
    return;
  }
  // Only a first run asks for a nickname, so a returning device never fetches that page's code; the
  // sign-in spinner stays until it has arrived.
  let page: typeof import('./nickname_set_page');
  try {
    page = await import('./nickname_set_page');
  } catch (error) {
    debugPrint(
      `nickname page unreachable: ${error instanceof Error ? error.message : String(error)}`,
    );
    if (context.mounted) showAlertDialog(context, '網路異常');
    return;
  }
  if (context.mounted) context.navigator.pushReplacement(<page.NicknameSetPage />);
}

/**
 * A stored session that could not be checked because no answer came (no network, server down): nothing says
 * the token is bad, so the main screen opens with what the app kept, rather than a sign-in form that would
 * read as a sign-out. The account is read again by the screens as soon as the server answers.
 */
async function openWithoutNetwork(context: BuildContext): Promise<void> {
  await resetAudioPlaying();
  playbackRequests.requestPlaylistRebuild();
  if (context.mounted) context.navigator.pushReplacement(newHomePage());
}

/** The guest sign-in by device id; its failures have been shown, and the form then lets the user try again. */
export async function loginGuest(state: LoginPageState, context: BuildContext): Promise<void> {
  if (await loginDevice(context)) {
    await loginProcess(context);
    await setSharedBool('alreadyLogin', true);
    return;
  }
  if (state.isAutoGuestLogin) {
    state.isAutoGuestLogin = false;
    state.redraw();
  }
}

/** What the previous run left on this device, read before a start can tell where it goes. */
interface StoredSession {
  expireTime: number | undefined;
  alreadyLogin: boolean | undefined;
  readAnnouncement: boolean | undefined;
  apiToken: string | undefined;
}

/** The stored session and, when it holds a token, the server's word on it, asked as soon as it is read. */
interface SessionCheck {
  stored: StoredSession;
  check: Promise<AccountCheck>;
}

async function checkStoredSession(): Promise<SessionCheck> {
  await initSharedReferences();
  const stored: StoredSession = {
    expireTime: await getShareInt('expireTime'),
    alreadyLogin: await getSharedBool('alreadyLogin'),
    readAnnouncement: await getSharedBool('readAnnouncement'),
    apiToken: await getSharedString('apiToken'),
  };
  // Without a token there is no session for the server to confirm.
  if (stored.apiToken === undefined) return { stored, check: Promise.resolve('refused') };
  restoreToken(stored.apiToken, stored.expireTime);
  return { stored, check: checkAccount() };
}

let preparedCheck: Promise<SessionCheck> | undefined;

/**
 * Reads the stored session and asks the server about it before the first page has been drawn, so that
 * drawing it does not stand before the account request; the first page's start-up takes this check.
 */
export function prepareStartUp(): void {
  preparedCheck = checkStoredSession();
  // Its failure is the start-up's to handle, once taken.
  preparedCheck.catch(() => undefined);
}

function takePreparedCheck(): Promise<SessionCheck> | undefined {
  const prepared = preparedCheck;
  preparedCheck = undefined;
  return prepared;
}

/**
 * The page a start opens on, once the prepared check has answered. A stored session the server confirmed
 * for a named user opens the main screen straight away, as the login page would replace itself with it,
 * so neither that page's drawing nor a frame of it stands before the shell. Anything else (a first run, a
 * refused token, no answer, a user still to be named) opens the login page, whose start-up takes the check.
 */
export async function firstPage(): Promise<ReactElement> {
  const prepared = preparedCheck;
  const check = await prepared?.then(
    (session) => session.check,
    () => undefined,
  );
  if (check !== 'confirmed' || globals.userInfo.userName === '' || preparedCheck !== prepared)
    return pageElement('InitPage');
  preparedCheck = undefined;
  await resetAudioPlaying();
  playbackRequests.requestPlaylistRebuild();
  return newHomePage();
}

async function restoreSession(state: LoginPageState, context: BuildContext): Promise<void> {
  const { stored, check: answer } = await (takePreparedCheck() ?? checkStoredSession());
  const { apiToken } = stored;
  if (stored.alreadyLogin === undefined && state.isAutoGuestLoginAllowed) {
    state.isShowLoginForm = false;
    state.isAutoGuestLogin = true;
    void loginGuest(state, context);
    state.isDataLoaded = true;
  }
  if (stored.readAnnouncement !== undefined) globals.readAnnouncement = stored.readAnnouncement;
  if (apiToken === undefined) state.isShowLoginForm = true;
  const check = await answer;
  debugPrint(`is token valid ${check === 'confirmed'}`);
  if (check === 'confirmed') {
    await loginProcess(context);
    state.isShowLoginForm = false;
    state.isDataLoaded = true;
    return;
  }
  if (check === 'unreachable' && apiToken !== undefined) {
    await openWithoutNetwork(context);
    state.isShowLoginForm = false;
    state.isDataLoaded = true;
    return;
  }
  state.isShowLoginForm = true;
  void getSharedString('email').then((email) => {
    if (email !== undefined) state.emailController.text = email;
  });
  void getSharedString('password').then((password) => {
    if (password !== undefined) state.passwordController.text = password;
  });
  state.isDataLoaded = true;
}

/**
 * The start-up task: restores the stored session, or signs a device that never signed in on as its guest.
 * Runs once per login page; a later call answers the same task.
 */
export function getData(state: LoginPageState, context: BuildContext): Promise<void> {
  state.startUp ??= restoreSession(state, context).catch((error: unknown) => {
    // Whatever went wrong, the user must be left with a way to sign in rather than an endless spinner.
    debugPrint(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    state.isShowLoginForm = true;
    state.isDataLoaded = true;
  });
  return state.startUp;
}
