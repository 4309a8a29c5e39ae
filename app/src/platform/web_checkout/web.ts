import type { WebCheckout } from './index';
import { isCheckoutAddress, readCheckoutReturn, withoutCheckoutMarks } from './read_return';

export const webWebCheckout = {
  open(url) {
    if (!isCheckoutAddress(url)) return false;
    // The same tab: the payment page comes back to the app's address with the outcome on it.
    location.assign(url);
    return true;
  },
  checkoutReturn: () => readCheckoutReturn(location.search),
  clearCheckoutReturn() {
    const params = new URLSearchParams(location.search);
    if (!params.has('checkout') && !params.has('session_id')) return;
    history.replaceState(history.state, '', withoutCheckoutMarks(location.href));
  },
} satisfies WebCheckout;
