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

/**
 * A departure that has not happened after this long was stopped (a blocked navigation, a dead
 * connection); the listener may try again.
 */
export const leavingTimeoutMs = 15_000;
let leftAt: number | undefined;

// Back from the payment page with the browser's back button, the page comes out of the back-forward
// cache as it was left: the app is here again and may send the listener out once more.
if (typeof window !== 'undefined')
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) leftAt = undefined;
  });

export const webWebCheckout = {
  open(url) {
    if (!isCheckoutAddress(url)) return false;
    // The same tab: the payment page comes back to the app's address with the outcome on it.
    leftAt = Date.now();
    location.assign(url);
    return true;
  },
  leaving: () => leftAt !== undefined && Date.now() - leftAt < leavingTimeoutMs,
  checkoutReturn: (): CheckoutReturn | undefined => landedWith,
  clearCheckoutReturn() {
    landedWith = undefined;
  },
} satisfies WebCheckout;
