/*
 * One journey writes four moments for the episodes straight into the catalogue, then checks how
 * the player marks, lists, plays and passes over them. It runs as a single sequence, where the
 * playhead left by one step is the starting point of the next. Positions are judged by windows of
 * a few seconds, because the audio keeps playing between an action and its reading.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactsDir, phoneTest } from './harness';
import {
  audioAdvances,
  mediaState,
  playFirstFreeEpisodeFromBanner,
  shown,
  trackMediaElements,
} from './player/player_page';

const shotsDir = process.env.SHOTS_DIR ?? path.join(artifactsDir, 'shots');

const test = phoneTest({ audioSeconds: 90 });

const player = (page: Page) => shown(page, 'player-screen');
const currentTime = async (page: Page) => (await mediaState(page)).currentTime;
/**
 * The end is excluded, so a playhead exactly on a moment's end counts as outside it: for 35 to 50,
 * a reading of 50 is false.
 */
const playsWithin = async (page: Page, from: number, to: number) => {
  const time = await currentTime(page);
  return time >= from && time < to;
};

/**
 * Waits until the sheet is gone, so that the next step meets the player's own buttons uncovered.
 * The name is matched as part of an entry's text, so it must occur in one entry only.
 */
async function jumpTo(page: Page, name: string): Promise<void> {
  await player(page).getByRole('button', { name: '片段' }).click();
  await page.getByTestId('moment-entry').filter({ hasText: name }).click();
  await page.getByTestId('moments-sheet').waitFor({ state: 'detached' });
}

test('the moments of an episode are marked and listed, a chosen one plays, and the theme is passed over once when asked', async ({
  page,
  server,
}) => {
  // Covers all episodes, so it does not matter which one turns out to be the first free one. It
  // must be done before the player loads the episode.
  const episodes = server.db.prepare('SELECT id FROM episodes').all() as { id: number }[];
  for (const { id } of episodes)
    await server.app.catalogueRepository.setEpisodeMoments(id, [
      { kind: 'theme', start: 5, end: 25, title: null },
      { kind: 'previously', start: 30, end: 50, title: null },
      { kind: 'scene', start: 60, end: null, title: '真相' },
      { kind: 'credits', start: 80, end: 90, title: null },
    ]);
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  expect(await player(page).getByTestId('moment-mark').count()).toBe(4);
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, 'player-moment-marks.png') });

  // The list is reached, and an entry chosen, from the keyboard.
  await player(page).getByRole('button', { name: '片段' }).focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('moments-sheet');
  // Moments without a title show a name for their kind, while the scene shows its own. Starts are
  // written as minutes and seconds, so 80 s reads 01:20.
  expect(await sheet.getByTestId('moment-entry').allTextContents()).toEqual([
    '片頭00:05',
    '前情提要00:30',
    '真相01:00',
    '片尾01:20',
  ]);
  await page.screenshot({ path: path.join(shotsDir, 'player-moments.png') });
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  // Presses Tab at most six times and stops as soon as the wanted entry has the focus; the check
  // after the loop fails if it was never reached.
  for (let tabs = 0; tabs < 6 && !(await focused()).startsWith('真相'); tabs++)
    await page.keyboard.press('Tab');
  expect(await focused()).toBe('真相01:00');
  await page.keyboard.press('Enter');
  await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(60);
  // The chosen scene starts at 60 s, and the 5 s window leaves room for the audio heard since.
  expect(await currentTime(page)).toBeLessThan(65);

  await player(page).getByRole('button', { name: '片段' }).click();
  // Switched on only now, with the playhead past the theme and the previously part, so neither has
  // been passed over yet.
  await page.getByRole('switch', { name: '自動略過片頭與前情提要' }).check();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // Coming back into the previously part passes over it once; a theme chosen from the list is heard.
  const skipBack = player(page).getByTestId('skip-back-button');
  await skipBack.click();
  // From about 61 s the skip back lands at 46 s, inside the part from 30 to 50 s, and playback is
  // moved on to its end at 50 s.
  await expect.poll(() => playsWithin(page, 50, 55)).toBe(true);
  await skipBack.click();
  // From about 51 s this skip lands at 36 s, inside the same part again. It was passed over once
  // already, so this time it plays.
  await expect.poll(() => playsWithin(page, 35, 45)).toBe(true);
  await audioAdvances(page, 1);
  // Read after another second of audio, since a jump to 50 s might come a moment after the seek.
  expect(await playsWithin(page, 35, 50)).toBe(true);
  await jumpTo(page, '片頭');
  await expect.poll(() => playsWithin(page, 5, 10)).toBe(true);
  await audioAdvances(page, 1);
  // The theme was never passed over before, so only its being chosen from the list explains that
  // it plays on instead of jumping to 25 s.
  expect(await playsWithin(page, 5, 25)).toBe(true);
  expect((await mediaState(page)).paused).toBe(false);
});
