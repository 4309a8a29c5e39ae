import type { CheckoutReturn, WebCheckout } from './index';
import { isCheckoutAddress, readCheckoutReturn, withoutCheckoutMarks } from './read_return';

/**
 * The payment page's marks are read off the address the app was loaded on and taken off it there and
 * then. Left on it until the store took them in, they were copied into every history entry the app
 * pushed meanwhile (the back gesture's), and a later back landed on them and reported the payment again.
 */
function takeLandingMarks(): CheckoutReturn | undefined {
  // Outside a page (a test on Node) there is no address to read.
  if (typeof location === 'undefined') return undefined;
  const landed = readCheckoutReturn(location.search);
  const marks = new URLSearchParams(location.search);
  if (marks.has('checkout') || marks.has('session_id'))
    history.replaceState(history.state, '', withoutCheckoutMarks(location.href));
  return landed;
}

let landedWith = takeLandingMarks();

export const webWebCheckout = {
  open(url) {
    if (!isCheckoutAddress(url)) return false;
    // The same tab: the payment page comes back to the app's address with the outcome on it.
    location.assign(url);
    return true;
  },
  checkoutReturn: (): CheckoutReturn | undefined => landedWith,
  clearCheckoutReturn() {
    landedWith = undefined;
  },
} satisfies WebCheckout;
