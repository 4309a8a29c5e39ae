import { ResponseStatus, describeFailure, isOkStatus } from '../../generated_code';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';

/** Creates an e-mail account; the server mails the confirmation link. Any failure answers false, silently. */
export async function postRegister(email: string, password: string): Promise<boolean> {
  let reply;
  try {
    reply = await globals.client.registerEmailPost({ email, password });
  } catch (error) {
    debugPrint(`register failed: ${describeFailure(error)}`);
    return false;
  }
  if (!isOkStatus(reply.statusCode)) return false;
  debugPrint(String(reply.body?.status));
  if (reply.body?.status === ResponseStatus.error) {
    debugPrint(String(reply.body.message));
    return false;
  }
  return true;
}
