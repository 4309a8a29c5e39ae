import { holdFocus, sheetFrame } from '../sandbox_identity/sheet_frame';
import { systemSheets } from '../sandbox_identity/system_sheets';
import type { ProductDetails } from './index';

export type SheetOutcome = 'buy' | 'cancel' | 'fail';

function button(label: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  Object.assign(b.style, {
    display: 'block',
    width: 'calc(100% - 40px)',
    margin: '8px 20px 0',
    padding: '12px 0',
    border: primary ? '0' : '1px solid #dadce0',
    borderRadius: '8px',
    background: primary ? '#1a73e8' : '#fff',
    color: primary ? '#fff' : '#1a73e8',
    fontSize: '15px',
    cursor: 'pointer',
  });
  return b;
}

function line(text: string, size: number, colour: string, weight = '400'): HTMLDivElement {
  const d = document.createElement('div');
  d.textContent = text;
  Object.assign(d.style, {
    padding: '4px 20px',
    fontSize: `${size}px`,
    color: colour,
    fontWeight: weight,
  });
  return d;
}

/**
 * Stands in for the purchase sheet a phone's store draws above the app: plain DOM, outside the app's
 * views. Besides buying and cancelling it can make the payment pending first (then approved) or fail,
 * so every path of the app's purchase handling can be tried. `onPending` runs when the payment turns
 * pending; the sheet then waits for the approval.
 */
export function purchaseSheet(
  product: ProductDetails,
  handlers: { onPending: () => void },
): Promise<SheetOutcome> {
  return new Promise((resolve) => {
    const { backdrop, sheet } = sheetFrame('data-sandbox-store-sheet', '商店付款');
    sheet.style.padding = '14px 0';
    let pending = false;
    const release = holdFocus(sheet);
    // The back gesture dismisses the sheet as a cancel, as a phone's back button does; a paid-later
    // purchase can no longer be cancelled, so it leaves the sheet where it is.
    const forget = systemSheets.add(() => {
      if (!pending) finish('cancel');
    });

    const finish = (outcome: SheetOutcome) => {
      forget();
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      release();
      resolve(outcome);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !pending) finish('cancel');
    };

    const buy = button('購買', true);
    const cancel = button('取消', false);
    const later = button('稍後付款', false);
    const fail = button('付款失敗', false);
    const status = line('', 13, '#5f6368');

    buy.addEventListener('click', () => finish('buy'));
    cancel.addEventListener('click', () => finish('cancel'));
    fail.addEventListener('click', () => finish('fail'));
    later.addEventListener('click', () => {
      // A paid-later purchase can no longer be cancelled; it is approved or it fails.
      pending = true;
      status.textContent = '付款待處理';
      buy.textContent = '核准付款';
      later.remove();
      cancel.remove();
      handlers.onPending();
    });
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop && !pending) finish('cancel');
    });

    sheet.append(
      line('測試商店', 13, '#5f6368'),
      line(product.title, 17, '#202124', '600'),
      line(product.price, 15, '#202124'),
      status,
      buy,
      cancel,
      later,
      fail,
    );
    document.addEventListener('keydown', onKey, true);
    document.body.append(backdrop);
    buy.focus();
  });
}
