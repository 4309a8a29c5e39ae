/*
 * Plays 第2集 from banner 6, reloads the page and checks that the tab at index 2 names that same
 * episode. No sign-in follows the reload and no episode is tapped, so session and last-heard
 * episode must both outlive the page.
 */
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { demoAccount, openBanner, playEpisode, signIn, songName, shown } from './catalogue_steps';
import { expectHomePage } from './login_steps';

const test = phoneTest();

test('after listening, the next start puts the season and episode heard last in the player', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await openBanner(page, 6);
  await playEpisode(page, '第2集', '第2集 倉庫密室');
  // Let the stream be fetched, which is what the server's listening record follows.
  await page.waitForTimeout(1500);

  await page.reload();
  await expectHomePage(page);
  await shown(page, 'home-screen').waitFor();
  await page.locator('[data-tab-index="2"]:visible').tap();
  await expect.poll(() => songName(page).textContent(), { timeout: 15_000 }).toBe('第2集 倉庫密室');
});
