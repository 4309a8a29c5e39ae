/*
 * Shows the coin packs and starts their purchase. A load reads the pack list from a static file,
 * then settles where purchases go: the app store if it is available, otherwise what the server
 * says about its web checkout. That channel travels with the packs in one state object and decides
 * what a tapped price, the recheck button and the note do. App-store coins are not credited here:
 * the component attaches itself to the purchase listener, which calls back once the server has
 * accepted a payment.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { httpClient, inAppPurchase, type ProductDetails } from '../platform';
import {
  activePureURL,
  baseURLOf,
  black54,
  bonusGreen,
  type BuildContext,
  buttonColor1,
  customSmallButton,
  debugPrint,
  devicePlatform,
  loadingProgressIndicator,
  pageElement,
  pink,
  showAlertDialog,
  showDialog,
  singleFlight,
  TwoButtonDialog,
  useBuildContext,
} from '../globals';
import { describeFailure } from '../generated_code';
import { checkBindingStatus } from '../globals/account_ops';
// Not through the globals index: that would put the store calls in the start-up bundle.
import { webCheckoutOffer } from '../globals/store_ops';
import { assetPath } from '../utilities/asset_path';
import { attachStoreView, recheckMessage, recheckPurchases } from './store_purchases';
import { recheckWebCheckouts, startWebCheckout } from './web_checkout';
import { WebCheckoutNotice } from './web_checkout_notice';

/** One coin pack of the static store file. */
export interface StorePack {
  /**
   * Also the product id at the app store and the id sent to the web checkout, so one id serves
   * both channels.
   */
  itemId: string;
  coin: number;
  bonus: number;
  price: number;
}

/**
 * An entry without a text id or without numbers for coin and price is unusable and gives
 * undefined; a missing bonus merely counts as 0.
 */
function readPack(value: unknown): StorePack | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { itemId, coin, bonus, price } = value as Record<string, unknown>;
  if (typeof itemId !== 'string' || typeof coin !== 'number' || typeof price !== 'number')
    return undefined;
  return { itemId, coin, bonus: typeof bonus === 'number' ? bonus : 0, price };
}

/** The packs of the store file's `data.data` list; anything unreadable in it is left out. */
export function readStoreFile(json: unknown): StorePack[] {
  const list = (json as { data?: { data?: unknown } } | null)?.data?.data;
  // An empty list passes, but a missing one throws, so that `getData` reports it as a failed load.
  if (!Array.isArray(list)) throw new Error('store file without a pack list');
  return list.map(readPack).filter((pack): pack is StorePack => pack !== undefined);
}

/** The store file of this platform, from the active host and without the session's authorisation. */
export async function fetchStoreData(): Promise<StorePack[]> {
  // Anything but Android reads the iOS file, the same split as in the purchase checks.
  const file = devicePlatform() === 'android' ? 'android-iap.json' : 'ios-iap.json';
  const reply = await httpClient.get(`${baseURLOf(activePureURL)}/static/${file}`);
  if (reply.status < 200 || reply.status >= 300) throw new Error(`store file ${reply.status}`);
  return readStoreFile(JSON.parse(await reply.body.text()));
}

/** Where a tapped price goes: the device's app store, the server's web checkout, or nowhere here. */
export type PurchaseChannel = 'store' | 'web' | 'none';

/** Said where coins cannot be bought: in a browser whose server sells none on the web. */
export const noStoreMessage =
  '此版本無法購買豆豆幣，請在 Android 或 iOS 的 TaveloVazav App 中購買；購買後的豆豆幣可在任何平台使用。';

interface ItemStoreState {
  packs: StorePack[];
  /**
   * Filled only for the 'store' channel; the web checkout needs just the pack's id.
   */
  products: ProductDetails[];
  storeAvailable: boolean;
  channel: PurchaseChannel;
}

/**
 * When the file cannot be loaded, `previous` comes back without a store. The component passes an
 * empty list, so a failure shows as no packs.
 */
async function getData(previous: StorePack[]): Promise<ItemStoreState> {
  let packs = previous;
  try {
    packs = await fetchStoreData();
  } catch (error) {
    debugPrint(`store file failed: ${describeFailure(error)}`);
    return { packs, products: [], storeAvailable: false, channel: 'none' };
  }
  return _initialize(packs);
}

async function _initialize(packs: StorePack[]): Promise<ItemStoreState> {
  let storeAvailable: boolean;
  try {
    storeAvailable = await inAppPurchase.isAvailable();
  } catch {
    // A check that throws counts as no store, so the web checkout is asked about next.
    storeAvailable = false;
  }
  if (storeAvailable)
    return { packs, products: await _getProducts(packs), storeAvailable, channel: 'store' };
  // Asked only without an app store: where one is available, it takes precedence and this request
  // is not made.
  const offer = await webCheckoutOffer();
  // Not knowing whether the web checkout is there is a failed load, offered again with its button.
  if (offer === 'unreachable') return { packs: [], products: [], storeAvailable, channel: 'none' };
  return { packs, products: [], storeAvailable, channel: offer };
}

async function _getProducts(packs: StorePack[]): Promise<ProductDetails[]> {
  try {
    const response = await inAppPurchase.queryProductDetails(new Set(packs.map((p) => p.itemId)));
    // Ids the store does not know are only logged; their packs stay in the list.
    if (response.notFoundIDs.length > 0) debugPrint('error ids for fetching from store');
    return response.productDetails;
  } catch (error) {
    debugPrint(`store products failed: ${describeFailure(error)}`);
    return [];
  }
}

async function purchaseItem(products: ProductDetails[], itemId: string): Promise<void> {
  // If several products share the id, the last one counts; with none, no purchase is opened.
  const product = products.filter((p) => p.id === itemId).pop();
  if (!product) return;
  try {
    // The outcome arrives as a purchase update; false only says no new sheet was opened.
    await inAppPurchase.buyConsumable(product);
  } catch (error) {
    debugPrint(`buy failed: ${describeFailure(error)}`);
  }
}

/**
 * Settles the channel first, so that someone who cannot buy here is not asked to bind an account.
 * A bound account goes straight to payment; any other is first offered the binding.
 */
async function preparePurchaseItem(
  context: BuildContext,
  state: ItemStoreState,
  itemId: string,
): Promise<void> {
  if (state.channel === 'none') {
    showAlertDialog(context, noStoreMessage);
    return;
  }
  const buy = () =>
    state.channel === 'web'
      ? startWebCheckout(context, itemId)
      : purchaseItem(state.products, itemId);
  if (await checkBindingStatus()) {
    await buy();
    return;
  }
  const choice = await showDialog<'later' | 'bind'>(context, (close) => (
    <TwoButtonDialog
      message="建議您進行帳號綁定，可確保您的帳號能在跨平台中使用，直接購買將只能使用在當前裝置。"
      messageHeight={80}
      cancelLabel="下次再說"
      confirmLabel="進行綁定"
      onCancel={() => close('later')}
      onConfirm={() => close('bind')}
    />
  ));
  // Any result other than these two buys nothing. The screen may be gone by the time the answer
  // arrives, hence the check before navigating.
  if (choice === 'later') await buy();
  else if (choice === 'bind' && context.mounted)
    void context.navigator.push(pageElement('SettingPage'));
}

function PackRow({ pack, onBuy }: { pack: StorePack; onBuy: () => void }): ReactElement {
  return (
    <div
      data-testid="coin-pack"
      style={{
        height: 50,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
        gap: 8,
      }}
    >
      <img src={assetPath('image/account/MCoins_m@4x.png')} alt="" width={35} height={35} />
      <span style={{ color: black54, fontSize: 14 }}>{`${pack.coin}豆豆幣`}</span>
      {pack.bonus >= 1 && (
        <span style={{ color: bonusGreen, fontSize: 14 }}>{`+ 贈送${pack.bonus}豆豆幣！`}</span>
      )}
      <button
        type="button"
        onClick={onBuy}
        style={{
          marginLeft: 'auto',
          width: 80,
          height: 27,
          flex: 'none',
          border: 'none',
          borderRadius: 6,
          background: pink,
          color: '#FFFFFF',
          fontSize: 14,
          padding: 0,
          cursor: 'pointer',
        }}
      >
        {`TWD ${pack.price}`}
      </button>
    </div>
  );
}

/** The coin packs with their prices and the whole store purchase; `callback` runs once coins are credited. */
export function ItemStore({ callback }: { callback: () => void }): ReactElement {
  const context = useBuildContext();
  const [state, setState] = useState<ItemStoreState | undefined>();
  const [failed, setFailed] = useState(false);
  // Raising it runs the load effect again; the number itself is not used.
  const [attempt, setAttempt] = useState(0);
  // One guard per pack: a second tap while that pack's purchase is being opened starts nothing.
  const [guards] = useState(() => new Map<string, (state: ItemStoreState) => void>());
  // Kept in state so that one guard lasts across renders; a guard made anew on each render would
  // not know of a recheck already running.
  const [recheck] = useState(() =>
    singleFlight(async (channel: PurchaseChannel) => {
      const message =
        channel === 'web'
          ? await recheckWebCheckouts(context, callback)
          : recheckMessage(await recheckPurchases());
      if (context.mounted) showAlertDialog(context, message);
    }),
  );

  // Attaching also starts the purchase listener or, if it already runs, checks the outstanding
  // purchases again. The returned function detaches the view when the store leaves the screen.
  useEffect(() => attachStoreView({ context, deliver: callback }), [context, callback]);

  useEffect(() => {
    // Cleared on unmount and before the next attempt, so a late reply cannot overwrite a newer
    // load.
    let live = true;
    void getData([]).then((loaded) => {
      if (!live) return;
      setState(loaded);
      // Only no packs together with no app store is a failure. An unreadable file gives [] and
      // false, so this is true; packs with channel 'none' make it false and show the note instead.
      setFailed(loaded.packs.length === 0 && !loaded.storeAvailable);
    });
    return () => {
      live = false;
    };
  }, [attempt]);

  if (!state)
    return (
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {loadingProgressIndicator()}
      </div>
    );

  const buy = (itemId: string) => {
    let guard = guards.get(itemId);
    if (!guard) {
      // The guard outlives a reload, so it takes the state at each tap instead of holding on to
      // the one it was created with.
      guard = singleFlight((shown: ItemStoreState) => preparePurchaseItem(context, shown, itemId));
      guards.set(itemId, guard);
    }
    guard(state);
  };

  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <WebCheckoutNotice onCredited={callback} />
      {state.channel === 'none' && state.packs.length > 0 && (
        <div role="note" style={{ color: black54, fontSize: 13, padding: '8px 12px' }}>
          {noStoreMessage}
        </div>
      )}
      {state.packs.map((pack) => (
        <PackRow key={pack.itemId} pack={pack} onBuy={() => buy(pack.itemId)} />
      ))}
      {state.channel !== 'none' && !failed && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0' }}>
          {customSmallButton('重新檢查購買', buttonColor1, {
            onClickAction: () => recheck(state.channel),
          })}
        </div>
      )}
      {failed && (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            padding: 20,
            color: black54,
            fontSize: 14,
          }}
        >
          網路異常
          {customSmallButton('重新載入', buttonColor1, {
            onClickAction: () => {
              setState(undefined);
              setAttempt((n) => n + 1);
            },
          })}
        </div>
      )}
    </div>
  );
}
