import { ResponseStatus, describeFailure, isOkStatus } from '../../generated_code';
import { getDeviceIdentifier, getDeviceModel, osType } from '../device';
import { showAlertDialog, type BuildContext } from '../dialogs';
import { debugPrint } from '../debug_log';
import { globals } from '../globals';
import { setToken } from '../token';

/** Signs this device in as its guest account. Failures are shown in the alert dialog and answer false. */
export async function loginDevice(context: BuildContext): Promise<boolean> {
  const deviceId = await getDeviceIdentifier();
  const memo = await getDeviceModel();
  let reply;
  try {
    reply = await globals.client.loginDeviceIdPost({ deviceId, osType: osType(), memo });
  } catch (error) {
    debugPrint(`device login failed: ${describeFailure(error)}`);
    showAlertDialog(context, '網路異常');
    return false;
  }
  if (!isOkStatus(reply.statusCode)) {
    showAlertDialog(context, '網路異常');
    return false;
  }
  if (reply.body?.status === ResponseStatus.error) {
    showAlertDialog(context, reply.body.message ?? '');
    return false;
  }
  const data = reply.body?.data;
  if (!data?.token) {
    // Nothing to sign in with: reported like any other reply that cannot be used.
    showAlertDialog(context, '網路異常');
    return false;
  }
  await setToken(data.token, data.expiredTime);
  return true;
}
