import { httpClient } from '../../platform';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';
import { activeURL } from '../settings';
import { getAccount } from './get_account';
import { describeFailure, isOkStatus } from '../../generated_code';

/** Name under which a downloaded profile picture is kept and uploaded. */
export const userIconFileName = 'usericon.png';

async function updateUserInfo(userName: string, icon: string): Promise<boolean> {
  let statusCode: number;
  try {
    statusCode = (await globals.client.accountUpdateUserInfoPut({ userName, icon })).statusCode;
  } catch (error) {
    debugPrint(`nickname set fail ${describeFailure(error)}`);
    return false;
  }
  // The body is not looked at: a 2xx means the name was taken.
  if (!isOkStatus(statusCode)) {
    debugPrint(`nickname set fail ${statusCode}`);
    return false;
  }
  globals.nickName = userName;
  return true;
}

export function updateNickname(name: string): Promise<boolean> {
  return updateUserInfo(name, '');
}

/** Only `nickName` changes here; `userPhoto` follows at the next `getAccount`. */
export function updateNicknameAndPhoto(name: string, pictureUrl: string): Promise<boolean> {
  return updateUserInfo(name, pictureUrl);
}

/**
 * Downloads a picture as the file "usericon.png". Answers undefined unless the server answered 2xx with an
 * image: an error page must never become the account's picture.
 */
export async function fileFromImageUrl(url: string): Promise<File | undefined> {
  // A provider account without a picture gives no URL; fetching "" would download the app's own page.
  if (url === '') return undefined;
  let reply;
  try {
    reply = await httpClient.get(url);
  } catch (error) {
    debugPrint(`picture download failed: ${describeFailure(error)}`);
    return undefined;
  }
  if (!isOkStatus(reply.status) || !reply.contentType.startsWith('image/')) {
    debugPrint(`picture download refused: ${reply.status} ${reply.contentType}`);
    return undefined;
  }
  return new File([reply.body], userIconFileName, { type: reply.contentType });
}

/** Sends `file` as the profile picture; answers the reply text, which the server's contract leaves unspecified. */
export async function uploadProfilePicture(file: File): Promise<string> {
  const reply = await httpClient.postMultipart(
    activeURL + '/Account/upload/image',
    [{ name: 'files', fileName: file.name, contentType: 'application/octet-stream', data: file }],
    { accept: 'application/json', Authorization: globals.token },
  );
  return reply.body.text();
}

/** Gives the account the picture at `url`; when there is no usable picture there, the account keeps its own. */
export async function uploadNetworkPhoto(url: string): Promise<void> {
  const file = await fileFromImageUrl(url);
  if (!file) return;
  try {
    await uploadProfilePicture(file);
  } catch (error) {
    debugPrint(`picture upload failed: ${describeFailure(error)}`);
  }
  await getAccount();
}
