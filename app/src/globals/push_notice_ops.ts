import { debugPrint } from './debug_log';
import { globals } from './globals';
import { preferences, pushNotices, type PushSubscriptionKeys } from '../platform';

/** Whether this device can hear of new episodes, and what the listener chose for it. */
export type NoticeState =
  { kind: 'unavailable'; text: string } | { kind: 'ready'; on: boolean; onlyCaughtUp: boolean };

export const noticeTexts = {
  unsupported: '此瀏覽器不支援通知',
  serverOff: '此伺服器未開啟新集數通知',
  denied: '通知已被封鎖，請到瀏覽器的網站設定允許通知後再試',
  failed: '無法開啟通知，請稍後再試',
  network: '網路連接異常',
} as const;

/** The device's choice of "only when caught up", kept with it: the server keeps it per subscription. */
const onlyCaughtUpKey = 'pushOnlyCaughtUp';

const isOk = (status: number) => status >= 200 && status < 300;

/** The subscription and session last handed over, so that drawing the tab again sends nothing new. */
let handedOver: string | undefined;

async function storedOnlyCaughtUp(): Promise<boolean> {
  try {
    return (await preferences.open()).getBool(onlyCaughtUpKey) ?? false;
  } catch {
    return false;
  }
}

/** Hands the subscription to the server for the signed-in account; false when it did not take it. */
async function register(subscription: PushSubscriptionKeys, onlyCaughtUp: boolean) {
  try {
    const reply = await globals.client.pushSubscriptionsPut({ ...subscription, onlyCaughtUp });
    return isOk(reply.statusCode);
  } catch (error) {
    debugPrint(`push subscription not sent: ${String(error)}`);
    return false;
  }
}

/**
 * What the follow tab shows. A subscription the device holds is handed to the server again: whoever
 * is signed in now is the one to hear of their follows on this device.
 */
export async function readNoticeState(): Promise<NoticeState> {
  if (pushNotices.support() === 'unsupported')
    return { kind: 'unavailable', text: noticeTexts.unsupported };
  const [held, onlyCaughtUp] = await Promise.all([
    pushNotices.current().catch(() => undefined),
    storedOnlyCaughtUp(),
  ]);
  const handOver = held && `${held.endpoint} ${globals.token}`;
  if (held && handOver !== handedOver) {
    handedOver = handOver;
    void register(held, onlyCaughtUp).then((taken) => {
      if (!taken && handedOver === handOver) handedOver = undefined;
    });
  }
  return { kind: 'ready', on: held !== undefined, onlyCaughtUp };
}

/** Subscribes this device (asking the listener first); answers what to tell them when it did not. */
export async function turnNoticesOn(onlyCaughtUp: boolean): Promise<string | undefined> {
  let publicKey: string;
  try {
    const reply = await globals.client.pushSubscriptionsKeyGet();
    const data = reply.body?.data;
    if (!isOk(reply.statusCode) || !data) return noticeTexts.network;
    if (!data.enabled || !data.publicKey) return noticeTexts.serverOff;
    publicKey = data.publicKey;
  } catch {
    return noticeTexts.network;
  }
  const result = await pushNotices
    .subscribe(publicKey)
    .catch((error: unknown) => ({ outcome: 'failed' as const, reason: String(error) }));
  switch (result.outcome) {
    case 'denied':
      return noticeTexts.denied;
    case 'unsupported':
      return noticeTexts.unsupported;
    case 'failed':
      debugPrint(`push subscription failed: ${result.reason}`);
      return noticeTexts.failed;
    case 'subscribed':
      if (await register(result.subscription, onlyCaughtUp)) return undefined;
      // Not left subscribed without the server knowing: the switch would say on and nothing would come.
      await pushNotices.unsubscribe().catch(() => undefined);
      return noticeTexts.network;
  }
}

/** Ends this device's notices. The server is told too; should that fail, the push service's answer to the next notice removes it. */
export async function turnNoticesOff(): Promise<void> {
  // The session's own client: a sign-out under way replaces it, and this must still reach the server as the account.
  const client = globals.client;
  const endpoint = await pushNotices.unsubscribe().catch(() => undefined);
  if (!endpoint) return;
  try {
    await client.pushSubscriptionsDelete({ endpoint });
  } catch (error) {
    debugPrint(`push subscription not removed: ${String(error)}`);
  }
}

/** Keeps the choice and, when the device is subscribed, tells the server; answers what went wrong. */
export async function setOnlyCaughtUp(value: boolean): Promise<string | undefined> {
  const held = await pushNotices.current().catch(() => undefined);
  if (held && !(await register(held, value))) return noticeTexts.network;
  try {
    await (await preferences.open()).setBool(onlyCaughtUpKey, value);
  } catch (error) {
    debugPrint(`push choice not stored: ${String(error)}`);
  }
  return undefined;
}
