import {
  debugPrint,
  getSharedString,
  globals,
  newHomePage,
  setSharedBool,
  showAlertDialog,
  type BuildContext,
} from '../globals';
import { describeFailure } from '../generated_code';
import { getAccount } from '../globals/account/get_account';
import { loginDevice } from '../globals/account/login_device';
import { resetAudioPlaying } from '../globals/account/reset_audio_playing';
import { playbackRequests } from '../globals/playback_requests';
import { share } from '../platform';
import type { LoginPageState } from './login_page_state';
import { checkStoredSession, takePreparedCheck } from './first_page';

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
  await openLandedMoment(context);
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
    debugPrint(`nickname page unreachable: ${describeFailure(error)}`);
    if (context.mounted) showAlertDialog(context, '網路異常');
    return;
  }
  if (context.mounted) context.navigator.pushReplacement(<page.NicknameSetPage />);
}

/**
 * The shared moment the app was opened at, for the account just signed in: the main screen that follows
 * (after the first-run nickname, for a new account) opens on the player at that moment. Taken once, so a
 * later sign-in does not open it again; its code arrives only with a link.
 */
async function openLandedMoment(context: BuildContext): Promise<void> {
  const token = share.landedMoment();
  if (token === undefined) return;
  share.clearLandedMoment();
  try {
    const { openSharedMoment } = await import('../player/share_moment');
    await openSharedMoment(context, token);
  } catch (error) {
    debugPrint(`shared moment unreachable: ${describeFailure(error)}`);
    if (context.mounted) showAlertDialog(context, '網路異常');
  }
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
    debugPrint(`start-up failed: ${describeFailure(error)}`);
    state.isShowLoginForm = true;
    state.isDataLoaded = true;
  });
  return state.startUp;
}
