import { debugPrint } from '../debug_log';
import { globals } from '../globals';
import { describeFailure, isOkStatus } from './reply_status';

/**
 * Re-reads the signed-in user. Answers false, keeping the previous user, when the server refuses or cannot be
 * reached; callers decide what that means, so nothing is shown here.
 */
export async function getAccount(): Promise<boolean> {
  let reply;
  try {
    reply = await globals.client.accountGet();
  } catch (error) {
    debugPrint(`get account failed: ${describeFailure(error)}`);
    return false;
  }
  if (!isOkStatus(reply.statusCode)) return false;
  const data = reply.body?.data;
  if (!data) {
    // A 2xx reply without a user tells nothing about the account, so the user we know stays.
    debugPrint('get account failed: null data');
    return false;
  }
  globals.userInfo = data;
  // An account without a name keeps the name shown so far; one without a picture has none.
  globals.nickName = data.userName ?? globals.nickName;
  globals.userPhoto = data.icon ?? '';
  return true;
}
