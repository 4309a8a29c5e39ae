/** How the payment page sent the listener back: paid (to be confirmed with the server) or cancelled. */
export type CheckoutReturn = { outcome: 'success'; sessionId: string } | { outcome: 'cancel' };

/** The browser's side of a payment on a web payment page. */
export interface WebCheckout {
  /**
   * Leaves the app for the payment page at `url` in the same tab; the page sends the listener back to
   * the app. Answers false, staying, when the address is not one to follow.
   */
  open(url: string): boolean;
  /**
   * True from a followed `open` until the app is shown again: the tab is on its way out, and a second
   * tap meanwhile would only start a second payment nobody sees.
   */
  leaving(): boolean;
  /** What the address the app was opened at says of a payment page just left; the same until cleared. */
  checkoutReturn(): CheckoutReturn | undefined;
  /** Forgets the return once taken in, so that neither a reload nor a back reports the payment again. */
  clearCheckoutReturn(): void;
}
