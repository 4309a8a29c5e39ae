/*
 * Implements the shared `Phone` interface on a Playwright page, so journeys written against
 * `Phone` run in Chromium. Tap and fill both go through `element`, which waits for the target and
 * then takes a handle to it.
 */
import type { ElementHandle, Page } from 'playwright-core';
import { pageScript, toQuery, until, type PageFunction, type Phone, type Target } from './phone';

/** `Phone` over a Playwright page: taps are touch taps, typing fills the field. */
export function playwrightPhone(page: Page): Phone {
  const run = <A, T>(fn: PageFunction<A, T>, arg: A): Promise<T> =>
    page.evaluate<T>(pageScript(fn, arg));

  async function element(target: Target): Promise<ElementHandle> {
    const query = toQuery(target);
    // `phone` is declared further down, which works because `element` is called only after that
    // constant has been set.
    await until(phone, (q, find) => (find(q) ? true : null), query, JSON.stringify(query));
    // A DOM element cannot be returned by value, hence a handle; `asElement` gives null if the
    // target vanished after the wait.
    const found = (await page.evaluateHandle(pageScript((q, find) => find(q), query))).asElement();
    if (!found) throw new Error(`not shown: ${JSON.stringify(query)}`);
    return found;
  }

  const phone: Phone = {
    engine: 'chromium',
    open: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    run,
    tap: async (target) => (await element(target)).tap(),
    fill: async (target, text) => (await element(target)).fill(text),
    screenshot: async (file) => {
      await page.screenshot({ path: file });
    },
  };
  return phone;
}
