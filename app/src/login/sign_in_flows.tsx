import { AppleSignInError, appleSignIn, facebookLogin, httpClient } from '../platform';
import {
  debugPrint,
  getDeviceIdentifier,
  globals,
  graphURL,
  newHomePage,
  setSharedBool,
  setSharedString,
  setToken,
  showAlertDialog,
  type BuildContext,
} from '../globals';
import { describeFailure } from '../generated_code';
import {
  getAccount,
  graphPictureURL,
  loginApple as postAppleLogin,
  loginFacebook as postFacebookLogin,
  loginGoogle as postGoogleLogin,
  postEmailLogin,
  readFacebookProfile,
  readOpenIdPerson,
  resetAudioPlaying,
  updateNicknameAndPhoto,
  uploadNetworkPhoto,
  type FacebookPerson,
} from '../globals/account_ops';
import type { LoginPageState } from './login_page_state';
import { playbackRequests } from '../globals/playback_requests';
import { loginProcess } from './start_up';

/** Every sign-in of the form first asks for the agreement to the terms of use; answers the running action. */
export function termsGate(
  context: BuildContext,
  action: () => Promise<void>,
): Promise<void> | undefined {
  // The promise is returned, not awaited, so the caller's tap guard can follow the sign-in to its
  // end. A refusal gives undefined and starts nothing.
  if (globals.readAnnouncement) return action();
  showAlertDialog(context, '請詳細閱讀並同意使用者協議喔！');
  return undefined;
}

/**
 * A provider that could not be reached (its code or its service did not answer) is a network failure to
 * the user; a cancel is the user's own choice and shows nothing.
 */
function providerFailed(context: BuildContext, line: string): void {
  debugPrint(line);
  if (context.mounted) showAlertDialog(context, '網路異常');
}

/**
 * Reads both fields before the first await, so typing during the request does not change what is
 * sent.
 */
export async function loginConfirm(state: LoginPageState, context: BuildContext): Promise<void> {
  state.errorMessage = '';
  const email = state.emailController.text;
  const password = state.passwordController.text;
  // Stored before the checks, so the address is kept even when the attempt fails.
  await setSharedString('email', email);
  if (email === '' || password === '') {
    state.errorMessage = '帳號或密碼不可為空';
    state.redraw();
    return;
  }
  const deviceId = await getDeviceIdentifier();
  const session = (await postEmailLogin(email, password, deviceId))?.data;
  // No reply, a reply without data and an empty token all end here with the same message.
  if (!session?.token) {
    state.errorMessage = '帳號或密碼錯誤';
    state.redraw();
    return;
  }
  // Shows the message cleared at the start; until this draw the previous error stays on screen.
  state.redraw();
  await setSharedString('password', password);
  await setSharedBool('alreadyLogin', true);
  // The token is stored before `loginProcess` takes over.
  await setToken(session.token, session.expiredTime);
  await loginProcess(context);
}

/** A provider account without a picture yet takes the provider's name and picture. */
async function adoptProviderProfile(name: string, photoUrl: string): Promise<void> {
  // Reads the icon from `globals.userInfo`, so the callers run `getAccount` first. An account that
  // already has an icon keeps its own name and picture.
  if (globals.userInfo.icon !== '') return;
  await updateNicknameAndPhoto(name, photoUrl);
  await uploadNetworkPhoto(photoUrl);
  // Loads the account again after the name and picture were sent, before home opens.
  await getAccount();
}

function openHome(context: BuildContext): void {
  if (context.mounted) context.navigator.pushReplacement(newHomePage());
}

export async function loginGoogle(state: LoginPageState, context: BuildContext): Promise<void> {
  try {
    const deviceId = await getDeviceIdentifier();
    const account = await state.googleSignIn.signIn();
    if (!account) {
      debugPrint('google sign-in cancelled');
      return;
    }
    const { idToken } = await account.authentication();
    if (!idToken) throw new Error('google sign-in gave no id token');
    const name = account.displayName ?? '';
    const photoUrl = account.photoUrl ?? '';
    if (!(await postGoogleLogin(idToken, account.email, deviceId, name, photoUrl, context))) return;
    await resetAudioPlaying();
    playbackRequests.requestPlaylistRebuild();
    await setSharedBool('alreadyLogin', true);
    await getAccount();
    await adoptProviderProfile(name, photoUrl);
    openHome(context);
  } catch (error) {
    providerFailed(context, `google login failed: ${describeFailure(error)}`);
  }
}

export async function loginFacebook(context: BuildContext): Promise<void> {
  const facebook = facebookLogin.create({ loginBehavior: 'nativeWithFallback' });
  try {
    const result = await facebook.logIn(['email']);
    const deviceId = await getDeviceIdentifier();
    if (result.status === 'cancelledByUser') {
      debugPrint('fb login cancelled by user');
      return;
    }
    if (result.status === 'error' || !result.accessToken) {
      providerFailed(context, `error ${result.errorMessage}`);
      return;
    }
    const token = result.accessToken;
    let person: FacebookPerson | undefined;
    let unusable: string;
    if (token.kind === 'openId') {
      // A Limited Login token names the person itself and opens no Graph access.
      person = readOpenIdPerson(token.token);
      unusable = 'fb openid token unusable';
    } else {
      const reply = await httpClient.get(
        `${graphURL}/v2.12/me?fields=name,first_name,last_name,email&access_token=${encodeURIComponent(token.token)}`,
      );
      const profile = readFacebookProfile(JSON.parse(await reply.body.text()));
      person = profile && { ...profile, photoUrl: graphPictureURL(graphURL, profile.id) };
      unusable = `fb profile unusable: ${reply.status}`;
    }
    if (!person) {
      providerFailed(context, unusable);
      return;
    }
    const nonce = token.kind === 'openId' ? token.nonce : undefined;
    if (
      !(await postFacebookLogin(
        token.token,
        person.email,
        deviceId,
        person.name,
        person.photoUrl,
        context,
        nonce,
      ))
    ) {
      debugPrint('fb login failed');
      return;
    }
    await resetAudioPlaying();
    playbackRequests.requestPlaylistRebuild();
    await getAccount();
    await adoptProviderProfile(person.name, person.photoUrl);
    await setSharedBool('alreadyLogin', true);
    openHome(context);
  } catch (error) {
    providerFailed(context, `fb login failed: ${describeFailure(error)}`);
  } finally {
    // The server's token is the session; no provider session outlives the flow.
    await facebook.logOut();
  }
}

export async function loginApple(context: BuildContext): Promise<void> {
  try {
    const credential = await appleSignIn.getAppleIdCredential(['email', 'fullName']);
    const ok = await postAppleLogin(
      credential.userIdentifier ?? '',
      credential.authorizationCode,
      credential.identityToken ?? '',
      credential.nonce,
      context,
    );
    if (!ok) return;
    await resetAudioPlaying();
    playbackRequests.requestPlaylistRebuild();
    await setSharedBool('alreadyLogin', true);
    globals.isAppleLogin = true;
    await getAccount();
    openHome(context);
  } catch (error) {
    const line = `apple login failed: ${describeFailure(error)}`;
    if (error instanceof AppleSignInError && error.code === 'canceled') debugPrint(line);
    else providerFailed(context, line);
  }
}
