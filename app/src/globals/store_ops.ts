import { ResponseStatus } from '../generated_code';
import type { Reply } from '../generated_code/reply';
import { debugPrint } from './debug_log';
import { checkResponse, showAlertDialog } from './dialogs';
import { globals } from './globals';
import type { BuildContext } from './navigation';

interface Envelope {
  status?: ResponseStatus;
  message?: string;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The common reply check where a page is there to show its alerts; a verification run in the background
 * (a purchase redelivered at start) has none, and its outcome only decides whether the purchase is completed.
 */
async function verified(
  context: BuildContext | undefined,
  send: () => Promise<Reply<Envelope>>,
): Promise<boolean> {
  let reply: Reply<Envelope>;
  try {
    reply = await send();
  } catch (error) {
    debugPrint(`store verification failed: ${describe(error)}`);
    if (context) showAlertDialog(context, '網路異常');
    return false;
  }
  if (context) return checkResponse(context, reply);
  return (
    reply.statusCode >= 200 &&
    reply.statusCode < 300 &&
    reply.body !== undefined &&
    reply.body.status !== ResponseStatus.error
  );
}

/** Has the server check a Google Play purchase token and credit its coins. */
export function androidIapVerify(
  context: BuildContext | undefined,
  productId: string,
  verificationData: string,
): Promise<boolean> {
  return verified(context, () =>
    globals.client.storeIapAndroidPost({ token: verificationData, itemId: productId }),
  );
}

/** Has the server check an App Store receipt and credit its coins. */
export function iosIapVerify(
  context: BuildContext | undefined,
  productId: string,
  verificationData: string,
): Promise<boolean> {
  return verified(context, () =>
    globals.client.storeIapIosPost({ itemId: productId, token: verificationData }),
  );
}

/** The first page of the user's store purchases into `storeIAP`, newest last; a refused reply keeps the list. */
export async function queryStoreIAP(): Promise<void> {
  let reply;
  try {
    reply = await globals.client.storeIapGet(0, 10);
  } catch (error) {
    debugPrint(`store purchases failed: ${describe(error)}`);
    return;
  }
  if (reply.statusCode < 200 || reply.statusCode >= 300) return;
  const list = reply.body?.data?.data;
  // An entry the decoder could not read has nothing to show.
  if (list) globals.storeIAP = list.filter((entry) => entry != null).reverse();
}
