import type { Api } from '../../generated_code';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';
import { describeFailure, isOkStatus } from '../../generated_code';

/** The last account the server confirmed: for which session's client, and when. */
let confirmed: { client: Api; at: number } | undefined;

/**
 * Re-reads the signed-in user. Answers false, keeping the previous user, when the server refuses or cannot be
 * reached; callers decide what that means, so nothing is shown here.
 *
 * `reuseWithinMs` lets a caller that follows closely on another check (the start-up's check, then the sign-in
 * completion) take that answer instead of asking again. It applies only to an accepted account of the same
 * session: a new token brings a new client, which is always asked.
 */
export async function getAccount({ reuseWithinMs = 0 } = {}): Promise<boolean> {
  return (await checkAccount({ reuseWithinMs })) === 'confirmed';
}

/**
 * What the server said of the session: it confirmed the account, it refused (or answered without one), or
 * no answer came at all — the last tells nothing about the token, which may well still be good.
 */
export type AccountCheck = 'confirmed' | 'refused' | 'unreachable';

/** `getAccount`, telling a refusal from a server that could not be reached. */
export async function checkAccount({ reuseWithinMs = 0 } = {}): Promise<AccountCheck> {
  const client = globals.client;
  if (confirmed?.client === client && Date.now() - confirmed.at < reuseWithinMs) return 'confirmed';
  // Until this check has answered, no earlier answer stands for the account.
  confirmed = undefined;
  let reply;
  try {
    reply = await client.accountGet();
  } catch (error) {
    debugPrint(`get account failed: ${describeFailure(error)}`);
    return 'unreachable';
  }
  if (!isOkStatus(reply.statusCode)) return 'refused';
  const data = reply.body?.data;
  if (!data) {
    // A 2xx reply without a user tells nothing about the account, so the user we know stays.
    debugPrint('get account failed: null data');
    return 'refused';
  }
  globals.userInfo = data;
  // An account without a name keeps the name shown so far; one without a picture has none.
  globals.nickName = data.userName ?? globals.nickName;
  globals.userPhoto = data.icon ?? '';
  confirmed = { client, at: Date.now() };
  return 'confirmed';
}
