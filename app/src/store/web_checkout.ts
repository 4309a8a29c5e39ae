import { webCheckout } from '../platform';
import {
  ChangeNotifier,
  debugPrint,
  getSharedString,
  globals,
  setSharedString,
  showAlertDialog,
  type BuildContext,
} from '../globals';
import { getAccount } from '../globals/account_ops';
// Not through the globals index: that would put the store calls in the start-up bundle.
import { createWebCheckout, webCheckoutProgress } from '../globals/store_ops';

/** Web payments made on this device that the server has not credited yet, by session id. */
const pendingKey = 'webCheckoutPending';

export const checkoutMessages = {
  cancelled: '已取消付款，未扣款。',
  expired: '付款未完成，本次未扣款。',
  notOpened: '無法開啟付款頁面，請稍後再試。',
  pending: '付款處理中，確認後豆豆幣將自動存入。',
  refunded: '此筆付款已退款，豆豆幣已扣回。',
  credited: (coins: number, balance: number) =>
    `購買成功！已存入${coins}豆豆幣，目前共有${balance}豆豆幣。`,
} as const;

interface PendingCheckout {
  sessionId: string;
  /** The account that paid: only its session can ask about the payment. */
  accountId: string;
}

function isPendingCheckout(value: unknown): value is PendingCheckout {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.sessionId === 'string' && typeof entry.accountId === 'string';
}

const signedInAccount = () => globals.userInfo.userId ?? '';

/**
 * The payments waiting to be credited, kept in the preferences so a reload still knows them. Each
 * belongs to the account that paid; another account signed in on the device neither sees nor asks
 * about it.
 */
class PendingCheckouts extends ChangeNotifier {
  private entries: PendingCheckout[] = [];
  private loading: Promise<void> | undefined;

  /** The signed-in account's waiting payments. */
  get sessions(): string[] {
    const account = signedInAccount();
    return this.entries.filter((e) => e.accountId === account).map((e) => e.sessionId);
  }

  load(): Promise<void> {
    this.loading ??= getSharedString(pendingKey)
      .then((stored) => {
        const list: unknown = JSON.parse(stored ?? '[]');
        if (Array.isArray(list)) this.merge(list.filter(isPendingCheckout));
      })
      .catch((error: unknown) => debugPrint(`pending payments unreadable: ${String(error)}`));
    return this.loading;
  }

  add(sessionId: string): void {
    this.merge([{ sessionId, accountId: signedInAccount() }]);
    this.save();
  }

  remove(sessionId: string): void {
    if (!this.entries.some((e) => e.sessionId === sessionId)) return;
    this.entries = this.entries.filter((e) => e.sessionId !== sessionId);
    this.save();
    this.notifyListeners();
  }

  /** Forgets everything, for tests that start over. */
  reset(): void {
    this.entries = [];
    this.loading = undefined;
  }

  private merge(entries: PendingCheckout[]): void {
    const added = entries.filter((e) => !this.entries.some((k) => k.sessionId === e.sessionId));
    if (added.length === 0) return;
    this.entries = [...this.entries, ...added];
    this.notifyListeners();
  }

  private save(): void {
    setSharedString(pendingKey, JSON.stringify(this.entries)).catch((error: unknown) =>
      debugPrint(`pending payments not stored: ${String(error)}`),
    );
  }
}

export const pendingCheckouts = new PendingCheckouts();

/** Sends the listener to the payment page of one pack; a refusal is said in an alert. */
export async function startWebCheckout(context: BuildContext, itemId: string): Promise<void> {
  // The tap that sent the listener out already made a payment; the page just has not gone yet.
  if (webCheckout.leaving()) return;
  const checkout = await createWebCheckout(context, itemId);
  if (!checkout || !context.mounted) return;
  if (!webCheckout.open(checkout.url)) showAlertDialog(context, checkoutMessages.notOpened);
}

let checking: Promise<void> | undefined;

async function checkOne(
  context: BuildContext,
  sessionId: string,
  onCredited: () => void,
): Promise<void> {
  const progress = await webCheckoutProgress(sessionId);
  if (progress.kind === 'unreachable') return;
  if (progress.kind === 'refused') {
    pendingCheckouts.remove(sessionId);
    showAlertDialog(context, progress.message);
    return;
  }
  if (progress.state === 'credited') {
    pendingCheckouts.remove(sessionId);
    await getAccount();
    const balance = (globals.userInfo.coin ?? 0) + (globals.userInfo.bonus ?? 0);
    showAlertDialog(context, checkoutMessages.credited(progress.coins, balance));
    onCredited();
  } else if (progress.state === 'refunded') {
    // Refunded before this device heard of its credit: the coins came and went, so the balance is
    // read again, and nothing says they were added.
    pendingCheckouts.remove(sessionId);
    await getAccount();
    showAlertDialog(context, checkoutMessages.refunded);
    onCredited();
  } else if (progress.state === 'expired') {
    pendingCheckouts.remove(sessionId);
    showAlertDialog(context, checkoutMessages.expired);
  }
  // "open" and "pending": paid or being paid, not settled yet; asked again at the next check.
}

/** Asks the server about every waiting payment once; a check already running is joined. */
export function checkPendingCheckouts(
  context: BuildContext,
  onCredited: () => void,
): Promise<void> {
  checking ??= (async () => {
    try {
      await pendingCheckouts.load();
      for (const sessionId of pendingCheckouts.sessions)
        if (context.mounted) await checkOne(context, sessionId, onCredited);
    } finally {
      checking = undefined;
    }
  })();
  return checking;
}

/**
 * Takes in what the payment page said on the way back, once: a cancel is told at once, a payment
 * joins the waiting ones and is checked now.
 */
export async function settleCheckoutReturn(
  context: BuildContext,
  onCredited: () => void,
): Promise<void> {
  const back = webCheckout.checkoutReturn();
  webCheckout.clearCheckoutReturn();
  if (back?.outcome === 'cancel') showAlertDialog(context, checkoutMessages.cancelled);
  if (back?.outcome === 'success') {
    await pendingCheckouts.load();
    pendingCheckouts.add(back.sessionId);
  }
  await checkPendingCheckouts(context, onCredited);
}

/** Asks about the waiting payments now, for the store's recheck, and answers what to say of them. */
export async function recheckWebCheckouts(
  context: BuildContext,
  onCredited: () => void,
): Promise<string> {
  await pendingCheckouts.load();
  if (pendingCheckouts.sessions.length === 0) return '沒有需要重新檢查的購買。';
  await checkPendingCheckouts(context, onCredited);
  return pendingCheckouts.sessions.length > 0 ? checkoutMessages.pending : '付款皆已處理完成。';
}
