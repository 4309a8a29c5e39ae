import type { CheckoutReturn, WebCheckout } from './index';
import { isCheckoutAddress } from './read_return';

export interface SandboxWebCheckout extends WebCheckout {
  /** Every payment page left for, in order. */
  readonly opened: string[];
  /** Makes the app look as if the payment page had just sent it back. */
  returnWith(value: CheckoutReturn | undefined): void;
}

export function createSandboxWebCheckout(): SandboxWebCheckout {
  const opened: string[] = [];
  let pending: CheckoutReturn | undefined;
  return {
    opened,
    returnWith(value) {
      pending = value;
    },
    open(url) {
      if (!isCheckoutAddress(url)) return false;
      opened.push(url);
      return true;
    },
    checkoutReturn: () => pending,
    clearCheckoutReturn() {
      pending = undefined;
    },
  } satisfies SandboxWebCheckout;
}
