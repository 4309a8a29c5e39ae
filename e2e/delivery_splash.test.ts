import { expect } from 'vitest';
import { phoneTest } from './harness';

const test = phoneTest();

test('the page draws the busy ring in the middle before any script has arrived', async ({
  page,
  server,
}) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(`${server.url}/app/`);
  const ring = page.getByRole('progressbar', { name: 'loading' });
  await ring.waitFor();
  // It turns, so its box is read untransformed.
  const size = await ring.evaluate((e) => [
    (e as HTMLElement).offsetWidth,
    (e as HTMLElement).offsetHeight,
  ]);
  expect(size).toEqual([36, 36]);
  // Where the first page's own ring is drawn, so the app takes over without a jump.
  const box = (await ring.boundingBox())!;
  expect(Math.round(box.x + box.width / 2)).toBe(195);
  expect(Math.round(box.y + box.height / 2)).toBe(422);
});

test('the app replaces the drawn ring by its own first page', async ({ page, server }) => {
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
  expect(await page.locator('.splash').count()).toBe(0);
});
