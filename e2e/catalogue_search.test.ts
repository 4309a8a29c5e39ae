/*
 * Drives the search page in a phone browser, signed in as the demo account. The first test runs
 * four queries through home, results and back, while a request listener collects the query
 * strings, so both the screen and the order of search types sent can be checked. It ends on the
 * empty view. The second test follows an overlong paste from the field to the response statuses.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { demoAccount, detailPage, expectTitle, search, signIn, shown } from './catalogue_steps';

const test = phoneTest();

const typeButton = (page: Page, label: string) =>
  shown(page, 'search-type').filter({ hasText: label }).getByRole('button');
const cardTitles = (page: Page) =>
  shown(page, 'search-results')
    .getByTestId('drama-card')
    .evaluateAll((cards) => cards.map((c) => c.querySelector('img')?.alt ?? ''));

/**
 * Pages underneath stay in the document, so the last back button is the one on the top page.
 */
async function backHome(page: Page) {
  await page.getByRole('button', { name: '返回' }).last().tap();
  await shown(page, 'home-screen').waitFor();
}

test('search by each type, with the words left in the field, and the empty result', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  const queries: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Search?')) queries.push(new URL(r.url()).search);
  });

  const cases = [
    { words: '星塵', type: '作品', drama: '星塵旅人' },
    { words: '嚴小滿', type: '聲優', drama: '星塵旅人' },
    { words: '蘇禾', type: '作者', drama: '霧港偵探社' },
    { words: '夜航船製作', type: '製作團隊', drama: '月下茶館' },
  ];
  // A new search starts under 作品, so the other types need a tap. That gives one request for the
  // first case and two for each of the other three: the seven types compared after the loop.
  for (const { words, type, drama } of cases) {
    await search(page, words);
    await expectTitle(page, '搜尋結果');
    if (type !== '作品') await typeButton(page, type).tap();
    await expect
      .poll(() => typeButton(page, type).evaluate((b) => getComputedStyle(b).backgroundColor))
      .toBe('rgb(253, 163, 75)');
    await shown(page, 'search-results').waitFor();
    const titles = await cardTitles(page);
    expect(titles).toContain(drama);
    expect(queries.at(-1)).toContain(`SearchKey=${encodeURIComponent(words)}`);
    await backHome(page);
    expect(
      await page.getByPlaceholder('輸入關鍵字搜尋').filter({ visible: true }).inputValue(),
    ).toBe(words);
  }
  expect(queries.map((q) => new URLSearchParams(q).get('SearchType'))).toEqual([
    'Season',
    'Season',
    'Cv',
    'Season',
    'Author',
    'Season',
    'ManufacturingTeam',
  ]);

  // A result opens its season; a word with no match, under another type, shows the empty view.
  await search(page, '星塵');
  await shown(page, 'search-results').getByTestId('drama-card').first().getByRole('img').tap();
  await detailPage(page).waitFor();
  await expectTitle(page, '星塵旅人');
  await page.getByRole('button', { name: '返回' }).last().tap();
  // The results page still holds 星塵 after the return from the detail page, so switching to authors
  // searches the same words and finds none.
  await typeButton(page, '作者').tap();
  await shown(page, 'search-empty').waitFor();
  expect(await page.getByText('沒有找到搜尋結果，可以切換上方的分類試試看喔！').isVisible()).toBe(
    true,
  );
  // A natural width above zero shows that the picture really loaded; a broken image would report
  // 0.
  expect(
    await shown(page, 'search-empty')
      .locator('img')
      .evaluate((i) => (i as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);
});

test('words pasted beyond what the server answers are cut to its limit and still searched', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/Search?')) statuses.push(r.status());
  });
  await search(page, '星'.repeat(5000));
  await shown(page, 'search-empty').waitFor();
  // An empty list would pass the `every` check below, so at least one response must have arrived
  // first.
  await expect.poll(() => statuses.length).toBeGreaterThan(0);
  expect(statuses.every((s) => s === 200)).toBe(true);
  await backHome(page);
  expect(
    (await page.getByPlaceholder('輸入關鍵字搜尋').filter({ visible: true }).inputValue()).length,
  ).toBe(100);
});
