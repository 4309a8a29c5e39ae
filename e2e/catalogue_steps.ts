import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  acceptAlert,
  expectHomePage,
  formButton,
  reachFormThroughFailedGuestSignIn,
  tickTerms,
} from './login_steps';

export const demoAccount = { email: 'demo@tavelovazav.test', password: 'Demo1234' };
export const poorAccount = { email: 'poor@tavelovazav.test', password: 'Demo1234' };

/** Signs a fresh browser profile in with an e-mail account and waits for the home tab's content. */
export async function signIn(
  page: Page,
  serverUrl: string,
  account: { email: string; password: string },
): Promise<void> {
  await reachFormThroughFailedGuestSignIn(page, serverUrl);
  await tickTerms(page);
  await page.getByPlaceholder('請輸入信箱').fill(account.email);
  await page.getByPlaceholder('請輸入密碼').fill(account.password);
  await formButton(page).tap();
  await expectHomePage(page);
  await homeScreen(page).waitFor();
}

// Pages below the top one stay in the document, hidden, so every page locator looks at the shown one.
export const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true });
export const homeScreen = (page: Page) => shown(page, 'home-screen');
export const detailPage = (page: Page) => shown(page, 'drama-detail-page');
export const episodeButtons = (page: Page) => detailPage(page).getByTestId('episode-button');
export const songName = (page: Page) => shown(page, 'song-name');

/** The top page's app bar title. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await page
    .getByRole('heading', { name: title, exact: true })
    .last()
    .waitFor({ state: 'visible' });
}

/** Opens the detail page of banner `index` through its dot, as a listener who does not wait for the slider. */
export async function openBanner(page: Page, index: number): Promise<void> {
  const slider = shown(page, 'image-slider');
  // The dots are a pointer's shortcut, kept out of the accessibility tree.
  await slider
    .getByRole('button', { name: `${index + 1}`, exact: true, includeHidden: true })
    .tap();
  // The pager lands on the dot's page within its 300 ms move.
  await page.waitForTimeout(500);
  await slider.locator(`[data-page="${index}"]`).tap();
  await detailPage(page).waitFor();
}

/** Searches from the app bar's field and waits for the results page. */
export async function search(page: Page, words: string): Promise<void> {
  const field = page.getByPlaceholder('輸入關鍵字搜尋').filter({ visible: true });
  await field.fill(words);
  await field.press('Enter');
  await shown(page, 'search-page').waitFor();
}

export async function openSearchResult(page: Page, words: string, title: string): Promise<void> {
  await search(page, words);
  await shown(page, 'drama-card').filter({ hasText: title }).first().getByRole('img').first().tap();
  await detailPage(page).waitFor();
}

export function episodeButton(page: Page, label: string): Locator {
  return episodeButtons(page).filter({ hasText: new RegExp(`^${label}$`) });
}

/** Labels of the locked episodes of the detail page; null while it shows no episodes (loading). */
export async function lockedLabels(page: Page): Promise<string[] | null> {
  return episodeButtons(page).evaluateAll((tiles) =>
    tiles.length === 0
      ? null
      : tiles
          .filter((t) => (t as HTMLElement).dataset.locked === 'true')
          .map((t) => t.textContent ?? ''),
  );
}

/** Taps a playable episode and waits for the player tab to show it. */
export async function playEpisode(page: Page, label: string, fullName: string): Promise<void> {
  await episodeButton(page, label).tap();
  await expect.poll(() => songName(page).textContent(), { timeout: 15_000 }).toBe(fullName);
}

export { acceptAlert };
