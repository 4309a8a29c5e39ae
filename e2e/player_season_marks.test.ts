/*
 * Checks two things kept per listener in the account: the playing speed of a season and the heard
 * mark of an episode. Both journeys act on the screen, then compare it with the rows in the
 * server's database, and come back later by another way, a reload or the history, to see whether
 * the state held. Moving between seasons goes through the detail page, which must show the wanted
 * season before an episode is chosen.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { openSettings, settingRow } from './account_steps';
import { keepScreenshot } from './member_steps';
import {
  audioAdvances,
  chooseFirstSeason,
  firstFreeEpisode,
  mediaOutput,
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from './player/player_page';

const test = phoneTest({ audioSeconds: 90 });

const player = (page: Page) => shown(page, 'player-screen');
const detail = (page: Page) => shown(page, 'drama-detail-page');
const speedButton = (page: Page) => player(page).getByTestId('speed-button');

/** Plays the first free episode of the detail page shown and answers the speed it plays at. */
async function playFirstFree(page: Page): Promise<string | null> {
  await firstFreeEpisode(page).click();
  await player(page).waitFor();
  // Waits for sound first, so the speed read next belongs to an episode that is really playing.
  await audioAdvances(page, 0.3);
  return speedButton(page).textContent();
}

async function openSecondSeason(page: Page): Promise<void> {
  await openFirstBanner(page);
  // Counted from 0, so this is the second tab.
  await detail(page).getByTestId('season-tab').nth(1).click();
  // The demo's second season sells its later episodes: once some are locked, it is the one shown.
  await expect
    .poll(() => detail(page).locator('[data-testid="episode-button"][data-locked="true"]').count())
    .toBeGreaterThan(0);
}

// Sets 1.5× in the first season, visits the second, which must not take it over, and then returns
// to the first after a reload.
test('each season plays at its own speed, also after a reload; others at the default', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  expect(await playFirstFree(page)).toBe('1×');
  await speedButton(page).click();
  await speedButton(page).click();
  expect(await speedButton(page).textContent()).toBe('1.5×');
  expect((await mediaOutput(page)).rate).toBe(1.5);
  // The speed is saved to the account a little after the press, so the row is waited for. One row
  // also means that playing at the default had stored nothing.
  await expect
    .poll(() => server.db.prepare('SELECT season_id, speed_percent FROM season_speeds').all())
    .toHaveLength(1);
  const [{ season_id: seasonA, speed_percent: kept }] = server.db
    .prepare('SELECT season_id, speed_percent FROM season_speeds')
    .all() as { season_id: number; speed_percent: number }[];
  // The account keeps the speed in whole percent, so 1.5× is 150.
  expect(kept).toBe(150);

  await page.getByRole('button', { name: '首頁', exact: true }).tap();
  await openSecondSeason(page);
  expect(await playFirstFree(page)).toBe('1×');
  // The second season must sound at the default too, not just show it, although the same session
  // was playing at 1.5× a moment ago.
  expect((await mediaOutput(page)).rate).toBe(1);

  // A fresh page: the device forgets nothing, and the account answers for the season as well.
  await page.evaluate(() => localStorage.removeItem('tavelovazav.pref.seasonSpeeds'));
  // The entry just removed from local storage cannot supply the speed after this reload, while the
  // account's row still holds 150.
  await page.reload();
  await shown(page, 'home-screen').waitFor({ timeout: 30_000 });
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  expect(await playFirstFree(page)).toBe('1.5×');
  expect((await mediaOutput(page)).rate).toBe(1.5);
  // Looks the season up by the id noted earlier: playing the other season at 1× must not have
  // overwritten its row.
  expect(
    server.db.prepare('SELECT speed_percent FROM season_speeds WHERE season_id = ?').get(seasonA),
  ).toEqual({ speed_percent: 150 });
});

// Nothing is played here. The status is changed through the tile's menu alone, so no media
// tracking is needed.
test('an episode marked heard shows so on its season and is listed in the history', async ({
  page,
  server,
}) => {
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  const tile = detail(page).locator('[data-testid="episode-button"][data-locked="false"]').nth(1);
  // The id follows this one episode through the database, the history and the detail page opened
  // from there.
  const episodeId = await tile.getAttribute('data-episode-id');
  expect(await tile.getAttribute('data-listen-status')).toBe('new');
  // Kept to find the same episode name again in the history row.
  const label = (await tile.textContent()) ?? '';
  // From the keyboard: the tile's menu button follows the tile.
  await tile.focus();
  // The menu is reached without a pointer: one Tab from the tile to its menu button, then Enter to
  // open it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '標示為已聽完' }).click();
  await expect.poll(() => tile.getAttribute('data-listen-status')).toBe('heard');
  // Marking writes a row among the playback positions, though the episode was never played.
  await expect
    .poll(() =>
      server.db
        .prepare('SELECT position_ms, duration_ms FROM playback_positions WHERE episode_id = ?')
        .all(Number(episodeId)),
    )
    .toHaveLength(1);
  await keepScreenshot(page, 'episode-marked-heard');

  await page.goBack();
  await shown(page, 'home-screen').waitFor();
  await openSettings(page);
  await settingRow(page, '收聽紀錄').tap();
  const rows = shown(page, 'listening-history').getByTestId('history-row');
  // The history of this listener holds the marked episode and nothing else.
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.first().getAttribute('data-episode-id')).toBe(episodeId);
  expect(await rows.first().textContent()).toContain('已聽完');
  expect(await rows.first().textContent()).toContain(label);
  await keepScreenshot(page, 'listening-history');

  // Marked unheard, it leaves the history.
  await rows.first().tap();
  await detail(page).waitFor();
  // Finds the tile by id and not by its place, since this detail page was opened from the history
  // and not from the banner.
  const again = detail(page).locator(
    `[data-testid="episode-button"][data-episode-id="${episodeId}"]`,
  );
  await expect.poll(() => again.getAttribute('data-listen-status')).toBe('heard');
  // A right click on the tile opens the same menu that was reached by keyboard before.
  await again.click({ button: 'right' });
  await page.getByRole('button', { name: '標示為未聽' }).click();
  await expect.poll(() => again.getAttribute('data-listen-status')).toBe('new');
  // Unmarking keeps the row and sets its position to 0. Were the row deleted, get would return
  // undefined and this would fail.
  await expect
    .poll(() =>
      server.db
        .prepare('SELECT position_ms FROM playback_positions WHERE episode_id = ?')
        .get(Number(episodeId)),
    )
    .toEqual({ position_ms: 0 });
});
