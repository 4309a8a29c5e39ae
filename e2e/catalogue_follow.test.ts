import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  acceptAlert,
  demoAccount,
  detailPage,
  openBanner,
  playEpisode,
  signIn,
  shown,
} from './catalogue_steps';

const test = phoneTest();

const followTab = (page: Page) => shown(page, 'track-audio-screen');
const listButton = (page: Page, label: string) => followTab(page).getByRole('tab', { name: label });

async function cardsOf(page: Page, label: string): Promise<string[]> {
  await listButton(page, label).tap();
  await followTab(page).getByTestId('track-list').waitFor();
  return followTab(page)
    .getByTestId('drama-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.seasonId ?? ''));
}

test('follow from a card, see the three lists of the follow tab, unfollow from a card there', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  // A season that is recently updated, heard and bought shows in all three lists once it is followed.
  await openBanner(page, 2);
  const seasonId = await detailPage(page).getByTestId('drama-card').getAttribute('data-season-id');
  await page.getByRole('button', { name: /花費\d+豆豆幣購買全部內容/ }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '確定' }).tap();
  await acceptAlert(page, '購買成功');
  await detailPage(page).getByRole('button', { name: '訂閲' }).tap();
  await detailPage(page).getByRole('button', { name: '已訂' }).waitFor();
  await playEpisode(page, '第2集', '第2集 冰湖');

  await page.locator('[data-tab-index="1"]:visible').tap();
  await followTab(page).waitFor();
  for (const list of ['最近更新', '已購作品', '最近收聽'])
    expect(await cardsOf(page, list)).toContain(seasonId);
  // The selected list's button is the red one.
  expect(
    await listButton(page, '最近收聽').evaluate((b) => getComputedStyle(b).backgroundColor),
  ).toBe('rgb(210, 102, 95)');
  expect(
    await listButton(page, '最近更新').evaluate((b) => getComputedStyle(b).backgroundColor),
  ).toBe('rgb(192, 149, 110)');

  const unfollows: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/TrackAudio/')) unfollows.push(r.url());
  });
  const card = followTab(page).locator(`[data-season-id="${seasonId}"]`);
  await card.getByRole('button', { name: '已訂' }).tap();
  await card.getByRole('button', { name: '訂閲' }).waitFor();
  await expect.poll(() => unfollows.length).toBe(1);
  // A redraw of the tab loads the lists again: the unfollowed season is gone from all three.
  for (const list of ['最近更新', '已購作品', '最近收聽'])
    expect(await cardsOf(page, list)).not.toContain(seasonId);
  // The seasons the account still follows stay listed.
  expect((await cardsOf(page, '最近更新')).length).toBeGreaterThan(0);
});
