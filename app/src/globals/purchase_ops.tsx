import { useRef, type ReactElement } from 'react';
import type { GetUserPurchasesResponseBasePaginationResponse } from '../generated_code';
import { confirmedBody, osTypeToJson } from '../generated_code';
import { debugPrint } from './debug_log';
import { globals } from './globals';
import { buttonColor1 } from './kit_style';
import { TwoButtonDialog, showAlertDialog, showDialog, showSnackBar } from './dialogs';
import type { BuildContext } from './navigation';
import { newHomePage } from './page_registry';
import { osType } from './device';

const PAGE_SIZE = 10;

/** The first page of the user's season purchases, or none when the server refuses. */
export async function queryPurchases(): Promise<
  GetUserPurchasesResponseBasePaginationResponse | undefined
> {
  const reply = await globals.client.userPurchasesGet(0, PAGE_SIZE);
  return confirmedBody(reply)?.data;
}

/**
 * Whether the user owns the season. Pages on through the purchases while the season is not found and
 * fewer than `count` entries have been seen, so an old purchase is never offered (and paid for) again.
 */
export async function querySeasonPurchase(seasonId: string): Promise<boolean> {
  let seen = 0;
  for (let pageNumber = 0; ; pageNumber++) {
    const reply = await globals.client.userPurchasesGet(pageNumber, PAGE_SIZE);
    const page = confirmedBody(reply)?.data;
    if (!page) return false;
    const counted = page.data.slice(0, Math.max(0, page.count - seen));
    if (counted.some((p) => p != null && p.seasonId === seasonId)) return true;
    seen += page.data.length;
    // A short page is the last one, whatever `count` claims.
    if (page.data.length < PAGE_SIZE || seen >= page.count) return false;
  }
}

/** Buys the season with coins; true only for an accepted purchase. */
export async function purchaseSeason(seasonId: string): Promise<boolean> {
  const reply = await globals.client.userPurchasesSeasonIdOsTypePost(
    seasonId,
    osTypeToJson(osType()),
  );
  return confirmedBody(reply) !== undefined;
}

function PurchaseConfirmDialog(props: {
  context: BuildContext;
  price: number;
  seasonName: string;
  seasonId: string;
  onDone: () => void;
  close: () => void;
}): ReactElement {
  const { context, price, seasonName, seasonId, onDone, close } = props;
  // A second tap while the purchase call runs would buy (and charge) the season twice.
  const busy = useRef(false);
  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    let bought: boolean;
    try {
      bought = await purchaseSeason(seasonId);
    } catch (e) {
      debugPrint(`purchase failed: ${e}`);
      busy.current = false;
      showSnackBar(context, '網路連接異常');
      return;
    }
    onDone();
    close();
    if (bought) showAlertDialog(context, '購買成功');
    else showPurchaseFailDialog(context);
  };
  return (
    <TwoButtonDialog
      message={`確定要花費${price}豆豆幣購買（${seasonName}）嗎？`}
      cancelLabel="取消"
      confirmLabel="確定"
      onCancel={close}
      onConfirm={() => void confirm()}
    />
  );
}

/** The purchase confirmation; returns as soon as it is shown. */
export function showPurchaseDialog(
  context: BuildContext,
  price: number,
  seasonName: string,
  seasonId: string,
  onDone: () => void,
): void {
  void showDialog(
    context,
    (close) => (
      <PurchaseConfirmDialog
        context={context}
        price={price}
        seasonName={seasonName}
        seasonId={seasonId}
        onDone={onDone}
        close={() => close(undefined)}
      />
    ),
    { barrierDismissible: true },
  );
}

/** The not-enough-coins dialog; its "確定" opens the member tab, where the coin store is. */
export function showPurchaseFailDialog(context: BuildContext): void {
  void showDialog(
    context,
    (close) => (
      <TwoButtonDialog
        message="現有豆豆幣不足，是否要進行購買？"
        cancelLabel="取消"
        confirmLabel="確定"
        onCancel={() => close(undefined)}
        onConfirm={() => {
          close(undefined);
          globals.isSuggestingLogin = true;
          context.navigator.pushReplacement(newHomePage());
        }}
      />
    ),
    { barrierDismissible: true },
  );
}

/** The wide buy-everything button of a priced season that is not owned yet. */
export function purchaseButton(
  context: BuildContext,
  price: number,
  seasonName: string,
  seasonId: string,
  onDone: () => void,
): ReactElement {
  return (
    <button
      type="button"
      onClick={() => showPurchaseDialog(context, price, seasonName, seasonId, onDone)}
      style={{
        width: 300,
        height: 45,
        borderRadius: 10,
        border: 'none',
        background: buttonColor1,
        color: '#FFFFFF',
        fontSize: 18,
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {`花費${price}豆豆幣購買全部內容`}
    </button>
  );
}
