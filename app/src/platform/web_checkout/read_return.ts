import type { CheckoutReturn } from './index';

/** The session ids a payment provider hands out: letters, digits, "_" and "-", of a sane length. */
const sessionIdPattern = /^[A-Za-z0-9_-]{1,255}$/;

/** The marks a payment page leaves on the app's address; anything malformed is no return. */
export function readCheckoutReturn(search: string): CheckoutReturn | undefined {
  const params = new URLSearchParams(search);
  const outcome = params.get('checkout');
  if (outcome === 'cancel') return { outcome: 'cancel' };
  if (outcome !== 'success') return undefined;
  const sessionId = params.get('session_id') ?? '';
  return sessionIdPattern.test(sessionId) ? { outcome: 'success', sessionId } : undefined;
}

/** The address without the payment page's marks; every other part stays. */
export function withoutCheckoutMarks(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('checkout');
  url.searchParams.delete('session_id');
  return url.pathname + url.search + url.hash;
}

/** A payment page is followed over https only, or plain http on this machine (a local stand-in). */
export function isCheckoutAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}
