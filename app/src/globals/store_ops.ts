import {
  ResponseStatus,
  describeFailure,
  envelopeOutcome,
  isOkStatus,
  type Envelope,
  type Reply,
} from '../generated_code';
import { debugPrint } from './debug_log';
import { checkResponse, showAlertDialog } from './dialogs';
import { globals } from './globals';
import type { BuildContext } from './navigation';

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
    debugPrint(`store verification failed: ${describeFailure(error)}`);
    if (context) showAlertDialog(context, '網路異常');
    return false;
  }
  if (context) return checkResponse(context, reply);
  return envelopeOutcome(reply).kind === 'accepted';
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
    debugPrint(`store purchases failed: ${describeFailure(error)}`);
    return;
  }
  if (!isOkStatus(reply.statusCode)) return;
  const list = reply.body?.data?.data;
  // An entry the decoder could not read has nothing to show.
  if (list) globals.storeIAP = list.filter((entry) => entry != null).reverse();
}

/** web: the server sells packs through a web payment page; none: it does not; unreachable: unknown now. */
export type WebCheckoutOffer = 'web' | 'none' | 'unreachable';

/** Whether the server offers the web checkout; a server without the route offers none. */
export async function webCheckoutOffer(): Promise<WebCheckoutOffer> {
  let reply;
  try {
    reply = await globals.client.storeWebConfigGet();
  } catch (error) {
    debugPrint(`web checkout config failed: ${describeFailure(error)}`);
    return 'unreachable';
  }
  if (reply.statusCode >= 500 || reply.statusCode < 200) return 'unreachable';
  if (!isOkStatus(reply.statusCode) || reply.body?.status === ResponseStatus.error) return 'none';
  return reply.body?.data?.enabled === true ? 'web' : 'none';
}

/** Opens a payment page for one pack; answers its address and session, or none after an alert. */
export async function createWebCheckout(
  context: BuildContext,
  itemId: string,
): Promise<{ url: string; sessionId: string } | undefined> {
  let reply;
  try {
    reply = await globals.client.storeWebCheckoutPost({ itemId });
  } catch (error) {
    debugPrint(`web checkout failed: ${describeFailure(error)}`);
    showAlertDialog(context, '網路異常');
    return undefined;
  }
  if (!checkResponse(context, reply)) return undefined;
  const url = reply.body?.data?.url ?? '';
  const sessionId = reply.body?.data?.sessionId ?? '';
  if (url === '' || sessionId === '') {
    showAlertDialog(context, '網路異常');
    return undefined;
  }
  return { url, sessionId };
}

/**
 * Where a web payment stands: its state and coins; refused when the server knows no such payment of
 * this account (its message); unreachable when there was no readable answer.
 */
export type WebCheckoutProgress =
  | { kind: 'state'; state: string; coins: number }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable' };

const unknownPayment = '查無此筆付款，若已扣款請聯繫客服。';

export async function webCheckoutProgress(sessionId: string): Promise<WebCheckoutProgress> {
  let reply;
  try {
    reply = await globals.client.storeWebCheckoutSessionIdGet(sessionId);
  } catch (error) {
    debugPrint(`web checkout state failed: ${describeFailure(error)}`);
    return { kind: 'unreachable' };
  }
  const { statusCode, body } = reply;
  // A session that ended says nothing of the payment, which the next session asks about again.
  if (statusCode < 200 || statusCode >= 500 || statusCode === 401) return { kind: 'unreachable' };
  if (!isOkStatus(statusCode)) return { kind: 'refused', message: unknownPayment };
  if (!body) return { kind: 'unreachable' };
  if (body.status === ResponseStatus.error || !body.data)
    return { kind: 'refused', message: body.message || unknownPayment };
  return { kind: 'state', state: body.data.state ?? '', coins: body.data.coins };
}
