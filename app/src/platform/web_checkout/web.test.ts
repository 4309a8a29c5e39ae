/*
 * Checks that a payment's return is read from the address as the module loads and is then held in
 * memory until cleared. The tests set the address first and import a fresh module after it,
 * because the reading happens once per evaluation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadedAt(address: string) {
  history.replaceState(null, '', address);
  vi.resetModules();
  return (await import('./web')).webWebCheckout;
}

const back = () =>
  new Promise<void>((resolve) => {
    // Listening starts before the step back, which finishes later and is announced by popstate.
    window.addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  });

afterEach(() => history.replaceState(null, '', '/'));

describe('the return from a payment page in a browser', () => {
  it('is read off the address the app was loaded on, which no history entry keeps', async () => {
    const checkout = await loadedAt('/app/?x=1&checkout=success&session_id=cs_test_1#top');
    expect(location.pathname + location.search + location.hash).toBe('/app/?x=1#top');
    // An entry pushed before the return was taken in, as the back gesture's guard is.
    history.pushState({ guard: true }, '');
    expect(checkout.checkoutReturn()).toEqual({ outcome: 'success', sessionId: 'cs_test_1' });
    checkout.clearCheckoutReturn();
    // Lands on the entry the app was loaded on, whose address was replaced at load, so the marks
    // are gone there too.
    await back();
    expect(location.search).toBe('?x=1');
    expect(checkout.checkoutReturn()).toBeUndefined();
  });

  it('is none when the app was loaded on a plain address, which stays as it is', async () => {
    const checkout = await loadedAt('/app/?x=1');
    expect(checkout.checkoutReturn()).toBeUndefined();
    expect(location.search).toBe('?x=1');
  });
});
