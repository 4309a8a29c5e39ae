import { inAppPurchase, type PurchaseDetails } from '../platform';
import { debugPrint, devicePlatform, type BuildContext } from '../globals';
import { describeFailure } from '../generated_code';
// Not through the globals index: that would put the store checks in the start-up bundle.
import { androidIapVerify, iosIapVerify } from '../globals/store_ops';

/** A coin store on screen: where alerts of a verification go, and whom to tell of credited coins. */
export interface StoreView {
  context: BuildContext;
  deliver(): void;
}

const views = new Set<StoreView>();
/** Paid purchases that the server has not accepted yet, by the store's purchase id. */
const outstanding = new Map<string, PurchaseDetails>();
const verifying = new Set<string>();
let removeListener: (() => void) | undefined;

function shownView(): StoreView | undefined {
  return [...views].reverse().find((view) => view.context.mounted);
}

/**
 * Android purchases are checked with Google Play and every other one with the App Store: the same split as
 * the store file the packs come from, so a purchase is always checked by the store that sold it.
 */
function _verifyPurchase(purchase: PurchaseDetails): Promise<boolean> {
  const context = shownView()?.context;
  return devicePlatform() === 'android'
    ? androidIapVerify(context, purchase.productId, purchase.serverVerificationData)
    : iosIapVerify(context, purchase.productId, purchase.serverVerificationData);
}

function _deliverProduct(): void {
  for (const view of [...views]) view.deliver();
}

function _handleInvalidPurchase(purchase: PurchaseDetails): void {
  debugPrint(`invalid purchase ${purchase.productId}`);
}

async function complete(purchase: PurchaseDetails): Promise<void> {
  try {
    await inAppPurchase.completePurchase(purchase);
  } catch (error) {
    debugPrint(`complete purchase failed: ${describeFailure(error)}`);
  }
}

/** credited: the server accepted the purchase now; refused: it did not; checking: a check was already on its way. */
type PurchaseOutcome = 'credited' | 'refused' | 'checking' | 'other';

async function handlePurchase(purchase: PurchaseDetails): Promise<PurchaseOutcome> {
  if (purchase.status === 'pending') return 'other';
  if (purchase.status === 'purchased') {
    outstanding.set(purchase.purchaseId, purchase);
    // A redelivery of a purchase whose check is on its way waits for that check's outcome.
    if (verifying.has(purchase.purchaseId)) return 'checking';
    verifying.add(purchase.purchaseId);
    try {
      if (!(await _verifyPurchase(purchase))) {
        // Left uncompleted: the store delivers it again and it is checked again, so paid coins are never lost.
        _handleInvalidPurchase(purchase);
        return 'refused';
      }
    } finally {
      verifying.delete(purchase.purchaseId);
    }
    outstanding.delete(purchase.purchaseId);
    _deliverProduct();
  }
  // Finished at the store only now, after the server has accepted it.
  if (purchase.pendingCompletePurchase) await complete(purchase);
  return purchase.status === 'purchased' ? 'credited' : 'other';
}

function onPurchaseUpdates(purchases: PurchaseDetails[]): void {
  for (const purchase of purchases) void handlePurchase(purchase);
}

/** Checks again every paid purchase the server has not accepted yet. */
function retryOutstanding(): void {
  for (const purchase of [...outstanding.values()]) void handlePurchase(purchase);
}

/**
 * Listens to the store's purchase updates for the whole session, from the first signed-in screen on, so a
 * purchase paid while no coin store was on screen (or left from an earlier run) is still checked and
 * credited. Calling it again checks the outstanding purchases once more.
 */
export function startStorePurchases(): void {
  if (removeListener) {
    retryOutstanding();
    return;
  }
  removeListener = inAppPurchase.listenPurchaseUpdates(onPurchaseUpdates);
}

/** What checking the kept purchases again found: how many, and how many of them the server accepted. */
export interface RecheckResult {
  found: number;
  credited: number;
}

/**
 * Sends every paid purchase the store still keeps to the server again, with the ones this session holds
 * back after a failed check; answers null when the store's kept purchases could not be read.
 */
export async function recheckPurchases(): Promise<RecheckResult | null> {
  let kept: PurchaseDetails[];
  try {
    kept = await inAppPurchase.keptPurchases();
  } catch (error) {
    debugPrint(`kept purchases unreadable: ${describeFailure(error)}`);
    return null;
  }
  const all = new Map(outstanding);
  for (const purchase of kept)
    if (purchase.status === 'purchased') all.set(purchase.purchaseId, purchase);
  const outcomes = await Promise.all([...all.values()].map(handlePurchase));
  return { found: all.size, credited: outcomes.filter((o) => o === 'credited').length };
}

/** What a recheck says to the user. */
export function recheckMessage(result: RecheckResult | null): string {
  if (result === null) return '無法讀取購買紀錄，請稍後再試。';
  if (result.found === 0) return '沒有需要重新檢查的購買。';
  if (result.credited === result.found) return `已重新檢查${result.found}筆購買，豆豆幣皆已入帳。`;
  return `已重新檢查${result.found}筆購買，其中${result.found - result.credited}筆尚未入帳，請稍後再試或聯繫客服。`;
}

/** A coin store shows itself while it is on screen; answers its removal. */
export function attachStoreView(view: StoreView): () => void {
  views.add(view);
  startStorePurchases();
  return () => {
    views.delete(view);
  };
}

/** Ends the listening, for tests that start over. */
export function stopStorePurchases(): void {
  removeListener?.();
  removeListener = undefined;
  outstanding.clear();
  verifying.clear();
  views.clear();
}
