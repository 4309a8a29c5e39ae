/*
 * Checks that the served app answers with 200 and puts something visible inside `#root`, in a 390
 * by 844 viewport that reports touch support.
 */
import { expect } from 'vitest';
import { phoneTest } from './harness';

const test = phoneTest();

test('the app loads under /app/ and draws into the page at phone size', async ({
  page,
  server,
}) => {
  const reply = await page.goto(`${server.url}/app/`);
  expect(reply?.status()).toBe(200);
  await page.locator('#root > *').first().waitFor({ state: 'visible' });
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
});
