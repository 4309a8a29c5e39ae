import { inAppPurchase, type PurchaseDetails } from '../platform';
import { debugPrint, devicePlatform, type BuildContext } from '../globals';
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
    debugPrint(`complete purchase failed: ${error instanceof Error ? error.message : error}`);
  }
}

async function handlePurchase(purchase: PurchaseDetails): Promise<void> {
  if (purchase.status === 'pending') return;
  if (purchase.status === 'purchased') {
    outstanding.set(purchase.purchaseId, purchase);
    // A redelivery of a purchase whose check is on its way waits for that check's outcome.
    if (verifying.has(purchase.purchaseId)) return;
    verifying.add(purchase.purchaseId);
    try {
      if (!(await _verifyPurchase(purchase))) {
        // Left uncompleted: the store delivers it again and it is checked again, so paid coins are never lost.
        _handleInvalidPurchase(purchase);
        return;
      }
    } finally {
      verifying.delete(purchase.purchaseId);
    }
    outstanding.delete(purchase.purchaseId);
    _deliverProduct();
  }
  if (purchase.pendingCompletePurchase) await complete(purchase);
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
