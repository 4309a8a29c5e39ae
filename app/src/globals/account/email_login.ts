import type { PostCommonLoginResponseBaseResponse } from '../../generated_code';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';
import { describeFailure, isOkStatus } from '../../generated_code';

/**
 * Sends the e-mail sign-in. Answers the reply only when it carries a session; a refusal and an unreachable
 * server both answer undefined, and nothing is shown (the form words every failure the same way).
 */
export async function postEmailLogin(
  email: string,
  password: string,
  deviceId: string,
): Promise<PostCommonLoginResponseBaseResponse | undefined> {
  try {
    const reply = await globals.client.loginCommonPost({ email, password, deviceId });
    if (isOkStatus(reply.statusCode) && reply.body?.data) return reply.body;
    debugPrint(`email login failed: ${reply.error ?? reply.statusCode}`);
  } catch (error) {
    debugPrint(`email login failed: ${describeFailure(error)}`);
  }
  return undefined;
}
