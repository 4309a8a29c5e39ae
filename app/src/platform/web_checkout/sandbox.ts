import type { CheckoutReturn, WebCheckout } from './index';
import { isCheckoutAddress } from './read_return';

export interface SandboxWebCheckout extends WebCheckout {
  /** Every payment page left for, in order. */
  readonly opened: string[];
  /** Makes the app look as if the payment page had just sent it back (and the app was shown again). */
  returnWith(value: CheckoutReturn | undefined): void;
}

export function createSandboxWebCheckout(): SandboxWebCheckout {
  const opened: string[] = [];
  let pending: CheckoutReturn | undefined;
  let away = false;
  return {
    opened,
    returnWith(value) {
      pending = value;
      away = false;
    },
    open(url) {
      if (!isCheckoutAddress(url)) return false;
      opened.push(url);
      away = true;
      return true;
    },
    leaving: () => away,
    checkoutReturn: () => pending,
    clearCheckoutReturn() {
      pending = undefined;
    },
  } satisfies SandboxWebCheckout;
}
