/*
 * These journeys drive the player in a real page and judge it by three witnesses: what the screen
 * shows, what the media element reports, and what the server's database stores. A journey installs
 * its init scripts first, starts an episode, waits until audio really advances, and only then acts
 * and measures. Readings taken before an action, such as the title or the playhead, become the
 * bounds for those taken after it. Player commands take effect with a delay, so most effects are
 * polled for rather than read once. The journeys share one server within the file, so rows written
 * by an earlier one are still there for a later one.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactsDir, phoneTest } from './harness';
import { acceptAlert, demoAccount, episodeButton, openBanner, signIn } from './catalogue_steps';
import {
  audioAdvances,
  chooseFirstSeason,
  firstFreeEpisode,
  mediaAction,
  mediaOutput,
  mediaState,
  openAsReturningListener,
  openFirstBanner,
  playFirstFreeEpisodeFromBanner,
  shown,
  songName,
  timeLabels,
  trackMediaElements,
  trackMediaSessionActions,
} from './player/player_page';

/** Pictures of the player's screens kept for review, beside the artifacts of failures. */
const shotsDir = process.env.SHOTS_DIR ?? path.join(artifactsDir, 'shots');

// Long enough that a resumed episode is not "heard to its end" (its last 30 s).
const test = phoneTest({ audioSeconds: 90 });

const player = (page: Page) => shown(page, 'player-screen');
/**
 * Asks the page anew at each call, so it can be handed to expect.poll and follow a moving
 * playhead.
 */
const currentTime = async (page: Page) => (await mediaState(page)).currentTime;

/**
 * Works from near the start only: from 0.3 s, a 30 s skip lands at about 30.3 s. The lower bound
 * of 29 also waits for the seek to land, so callers can read the position right after this
 * returns.
 */
async function skipForwardTo30(page: Page): Promise<void> {
  await player(page).getByTestId('skip-forward-button').click();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(29);
}

// Compares one position in two places: the account's row while the page is still open, and the
// playhead of the same episode after a reload.
test('an episode heard partly starts 5 s before where it was left, after a restart, and the account keeps the position', async ({
  page,
  server,
}) => {
  // An init script must be added before the first navigation. Playwright runs it again on the
  // reload below, so media readings work there too.
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const title = await songName(page);
  await skipForwardTo30(page);
  await player(page).getByTestId('play-button').click();
  // The playhead must stand still before it is read, or the value kept in left would already be
  // behind the one stored.
  await expect.poll(async () => (await mediaState(page)).paused).toBe(true);
  const left = await currentTime(page);
  // Reads the whole table and expects exactly one row, so a journey that stores a position must
  // not be placed before this one in the file. Milliseconds are rounded to seconds on both sides:
  // 30640 ms and 30.64 s both give 31.
  await expect
    .poll(() =>
      (
        server.db.prepare('SELECT position_ms FROM playback_positions').all() as {
          position_ms: number;
        }[]
      ).map((r) => Math.round(r.position_ms / 1000)),
    )
    .toEqual([Math.round(left)]);

  await page.reload();
  await shown(page, 'home-screen').waitFor({ timeout: 30_000 });
  await openFirstBanner(page);
  await firstFreeEpisode(page).click();
  await player(page).waitFor();
  await audioAdvances(page, 0.2);
  expect(await songName(page)).toBe(title);
  const resumed = await currentTime(page);
  // Left at 30.6 s, the episode starts at 25.6 s and has played at least 0.2 s when read. The
  // bounds are then 25.1 s and 28.6 s, which rules out both a start from zero and a resume at the
  // exact spot.
  expect(resumed).toBeGreaterThan(left - 5.5);
  expect(resumed).toBeLessThan(left - 2);
});

// No pause comes before the reload here, so the stored position has to come from the leaving of
// the page itself.
test('a page left while it plays has told the account where, and comes back there', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  await skipForwardTo30(page);
  await audioAdvances(page, 0.3);
  // Read as late as possible, because playback goes on until the reload takes the page away.
  const left = await currentTime(page);
  // Left at once, still playing: no pause, no periodic report to the account yet.
  await page.reload();
  // This listener's rows only: the file's server also keeps those of the journeys before.
  const stored = () =>
    (
      server.db
        .prepare(
          'SELECT position_ms FROM playback_positions WHERE account_id = (SELECT MAX(id) FROM accounts)',
        )
        .all() as {
        position_ms: number;
      }[]
    ).map((r) => r.position_ms / 1000);
  // The row can land after the reload has returned, so it is polled for. One row is expected
  // because the query narrows to the newest account, the one with the highest id.
  await expect.poll(stored).toHaveLength(1);
  // The audio ran on a little between reading left and leaving the page, so the two may differ,
  // but by less than 1.5 s. This indexes the first row and therefore needs the length check above.
  expect(Math.abs(stored()[0] - left)).toBeLessThan(1.5);
  await shown(page, 'home-screen').waitFor({ timeout: 30_000 });
  await openFirstBanner(page);
  await firstFreeEpisode(page).click();
  await player(page).waitFor();
  await audioAdvances(page, 0.2);
  // With left at 31 s the playhead must be past 25.5 s, which an episode begun anew and heard for
  // 0.2 s would not reach.
  expect(await currentTime(page)).toBeGreaterThan(left - 5.5);
});

// Buying changes which episodes are locked while one of them is playing; the title and the
// playhead show that the running episode was not replaced or begun again.
test('buying the season while an episode plays keeps the episode and its position', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await signIn(page, server.url, demoAccount);
  await openBanner(page, 3);
  await episodeButton(page, '第1集').tap();
  await player(page).waitFor();
  await audioAdvances(page, 0.3);
  const title = await songName(page);
  await skipForwardTo30(page);
  // Taken before the purchase, at about 30 s, as the floor for the check at the end.
  const before = await currentTime(page);

  // The steps follow the order in which the page asks: the offer in the player, the confirming
  // dialog, then the alert that reports success.
  await player(page).getByRole('button', { name: '花費80豆豆幣購買全部內容' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: '確定' }).tap();
  await acceptAlert(page, '購買成功');
  // The locks disappear some time after the alert, so the count is polled until no locked episode
  // button is left in the player.
  await expect
    .poll(() => player(page).locator('[data-testid="episode-button"][data-locked="true"]').count())
    .toBe(0);
  await audioAdvances(page, 0.3);
  expect(await songName(page)).toBe(title);
  // An episode loaded again from its beginning would read far below the 30 s or so noted before
  // the purchase.
  expect(await currentTime(page)).toBeGreaterThan(before);
});

// The speed is checked both on the button and on the media element, since a right label alone
// would not prove that the sound runs faster.
test('the speed holds across episodes and restarts, with the pitch kept', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  await firstFreeEpisode(page).click();
  await player(page).waitFor();
  await audioAdvances(page, 0.3);
  const speed = player(page).getByTestId('speed-button');
  expect(await speed.textContent()).toBe('1×');
  // One press goes one step up, from 1× to 1.25× and then to 1.5×.
  await speed.click();
  expect(await speed.textContent()).toBe('1.25×');
  await speed.click();
  expect(await speed.textContent()).toBe('1.5×');
  expect(await mediaOutput(page)).toMatchObject({ rate: 1.5, preservesPitch: true });

  const first = await songName(page);
  await player(page).getByTestId('next-button').click();
  // The title must change before the audio is waited for; otherwise the old episode, still
  // sounding, could satisfy the next check.
  await expect.poll(() => songName(page)).not.toBe(first);
  await audioAdvances(page, 0.3);
  expect((await mediaOutput(page)).rate).toBe(1.5);

  await page.reload();
  await shown(page, 'home-screen').waitFor({ timeout: 30_000 });
  await openFirstBanner(page);
  // Returns to the same season as before the reload, as the speed is looked for where it was set.
  await chooseFirstSeason(page);
  await firstFreeEpisode(page).click();
  await player(page).waitFor();
  await audioAdvances(page, 0.3);
  expect(await player(page).getByTestId('speed-button').textContent()).toBe('1.5×');
  expect((await mediaOutput(page)).rate).toBe(1.5);
});

// Skips first while playing, then seeks while paused. In the paused part no playback can move the
// playhead, so any change on the slider and in the times comes from the seek.
test('skip buttons and the notification seek actions move playback; paused, the slider and times follow at once', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  // Needed for mediaAction below, which plays the part of the system's notification controls. Like
  // the other init script it has to be in place before the page loads.
  await page.addInitScript(trackMediaSessionActions);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  await skipForwardTo30(page);
  const at30 = await currentTime(page);
  await player(page).getByTestId('skip-back-button').click();
  // The skip back is 15 s: from 30.4 s it lands at 15.4 s, under the bound of 16.4 s. The spare
  // second allows for audio that plays on before the poll reads it.
  await expect.poll(() => currentTime(page)).toBeLessThan(at30 - 14);

  await player(page).getByTestId('play-button').click();
  await expect.poll(async () => (await mediaState(page)).paused).toBe(true);
  const paused = await currentTime(page);
  await mediaAction(page, 'seekforward');
  // From a pause at 15.8 s the seek forward of 30 s gives 45.8 s, over the bound of 44.8 s.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(paused + 29);
  // Rounded down, as the label shows whole seconds passed: 45.8 s becomes 45 and 00:45. The fixed
  // 00: holds because the playhead stays below one minute here.
  const seconds = Math.floor(await currentTime(page));
  const label = `00:${String(seconds).padStart(2, '0')}`;
  await expect.poll(async () => (await timeLabels(page))[0]).toBe(label);
  expect((await timeLabels(page))[1]).toBe('01:30');
  const slider = player(page).getByRole('slider', { name: '播放進度' });
  // The slider counts in whole percent of the 90 s episode: 45 s gives 50, and 46 s gives 51.1,
  // rounded to 51.
  expect(Number(await slider.inputValue())).toBe(Math.round((seconds / 90) * 100));
  await mediaAction(page, 'seekbackward');
  // The seek back takes 15 s off the unrounded position: 45.8 s becomes 30.8 s, under the bound of
  // 45 − 14 = 31 s.
  await expect.poll(() => currentTime(page)).toBeLessThan(seconds - 14);
  // Neither seek may start a paused episode.
  expect((await mediaState(page)).paused).toBe(true);

  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, 'player-new-controls.png') });
});

// Follows one episode across three places, the player, the home tab and the member tab, with its
// title as the thread.
test('the mini player shows what plays on the other tabs, pauses it and opens the player', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const title = await songName(page);
  // On the player's own screen no mini player exists in the page at all, not even a hidden one.
  expect(await page.getByTestId('mini-player').count()).toBe(0);

  await page.getByRole('button', { name: '首頁' }).click();
  await shown(page, 'home-screen').waitFor();
  const mini = shown(page, 'mini-player');
  await mini.waitFor();
  expect(await mini.getByTestId('mini-player-title').textContent()).toBe(title);
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, 'mini-player-home.png') });

  await mini.getByTestId('mini-play-button').click();
  await expect.poll(async () => (await mediaState(page)).paused).toBe(true);
  // The button must agree with the media element, which has just been seen paused.
  expect(await mini.getByTestId('mini-play-button').getAttribute('data-playing')).toBe('false');
  await mini.getByTestId('mini-play-button').click();
  await audioAdvances(page, 0.3);

  await page.getByRole('button', { name: '會員' }).click();
  await shown(page, 'mini-player').click();
  await player(page).waitFor();
  expect(await songName(page)).toBe(title);
  // Counts visible ones only, unlike the check at the start, so a hidden mini player left by the
  // visited tabs does not matter.
  expect(await page.getByTestId('mini-player').filter({ visible: true }).count()).toBe(0);
});

// Nothing is tapped between the reload and the mini player's appearance, so its title must come
// from something kept over the restart.
test('after a restart the mini player offers the episode heard last, and its button plays it', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const title = await songName(page);
  await page.reload();
  await shown(page, 'home-screen').waitFor();
  const mini = shown(page, 'mini-player');
  await mini.waitFor();
  expect(await mini.getByTestId('mini-player-title').textContent()).toBe(title);
  await mini.getByTestId('mini-play-button').click();
  // After a restart this button opens the player as well as starting the audio; in a running
  // session, as in the journey above, it just toggles playback.
  await player(page).waitFor();
  await audioAdvances(page, 0.3);
  expect(await songName(page)).toBe(title);
});

// Two things must survive here: the stream, watched through the number of playlist requests and
// the playhead, and the detail page, watched through a mark on its element.
test('the mini player stands under a page pushed over the tabs and opens the player over it, which going back leaves as it was', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  let playlistLoads = 0;
  // Listens from before the first episode starts, so the count covers the whole journey and a
  // later comparison shows any new load.
  page.on('request', (request) => {
    if (request.url().includes('.m3u8')) playlistLoads++;
  });
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const title = await songName(page);

  await page.getByRole('button', { name: '首頁' }).click();
  await openFirstBanner(page);
  const detail = shown(page, 'drama-detail-page');
  const mini = shown(page, 'mini-player');
  await mini.waitFor();
  expect(await mini.getByTestId('mini-player-title').textContent()).toBe(title);
  // No bar of tabs on this page: the mini player is its bottom edge, and the page ends above it.
  const miniBox = (await mini.boundingBox())!;
  // A precision of 0 allows a difference of less than half a pixel, enough for fractional layout
  // values.
  expect(miniBox.y + miniBox.height).toBeCloseTo(844, 0);
  // Climbs from the detail page to its enclosing layer and measures that layer's first child,
  // whose lower edge has to meet the mini player's upper edge.
  const pageBottom = await detail.evaluate(
    (element) =>
      element.closest('[data-page-layer]')!.firstElementChild!.getBoundingClientRect().bottom,
  );
  expect(pageBottom).toBeCloseTo(miniBox.y, 0);
  // The mark lives on this very DOM element. If going back built the page anew, the attribute
  // would be missing.
  await detail.evaluate((element) => element.setAttribute('data-probe', 'kept'));
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, 'mini-player-pushed-page.png') });

  const loads = playlistLoads;
  const before = await currentTime(page);
  await mini.getByTestId('mini-player-title').click();
  await player(page).waitFor();
  expect(await songName(page)).toBe(title);
  // The player tab shows what plays and leaves it playing where it is.
  await audioAdvances(page, 0.3);
  expect(await currentTime(page)).toBeGreaterThan(before);
  // Opening the player must not fetch the playlist again, which a restart of the stream would do.
  expect(playlistLoads).toBe(loads);
  expect(await page.getByTestId('bottom-bar').filter({ visible: true }).count()).toBe(1);

  await page.goBack();
  await detail.waitFor();
  expect(await detail.getAttribute('data-probe')).toBe('kept');
  // Going back must not stop the audio either.
  expect((await mediaState(page)).paused).toBe(false);
});

// Reaches the end by skipping instead of listening through 90 s, then checks that the same episode
// is still the current one.
test('the sleep timer at the end of this episode pauses on it instead of moving on', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const title = await songName(page);
  await player(page).getByTestId('sleep-button').click();
  await page.getByTestId('sleep-sheet').waitFor();
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, 'player-sleep-sheet.png') });
  await page.getByTestId('sleep-sheet').getByRole('button', { name: '本集結束時' }).click();
  const sleep = player(page).getByTestId('sleep-button');
  expect(await sleep.getAttribute('data-sleep')).toBe('episode');
  // The time left counts down from the episode's length: 0.8 s into 90 s leaves about 89 s, shown
  // as 01:29. The pattern accepts 01:20 to 01:29, so a slow run still passes.
  await expect.poll(() => sleep.getByTestId('sleep-remaining').textContent()).toMatch(/^01:2\d$/);
  await page.screenshot({ path: path.join(shotsDir, 'player-controls-sleep-timer.png') });
  await skipForwardTo30(page);
  await player(page).getByTestId('skip-forward-button').click();
  // The second skip has to land near 60 s before the third is pressed, which then aims at or past
  // the end at 90 s.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(59);
  await player(page).getByTestId('skip-forward-button').click();
  await expect.poll(async () => (await mediaState(page)).paused, { timeout: 20_000 }).toBe(true);
  expect(await songName(page)).toBe(title);
  // The title is checked on the screen and in the media state, so neither may have moved to the
  // next episode.
  expect((await mediaState(page)).title).toBe(title);
  // A timer that has done its work switches itself off.
  expect(await sleep.getAttribute('data-sleep')).toBe('off');
  expect(await player(page).getByTestId('play-button').getAttribute('data-playing')).toBe('false');
});

// Uses Playwright's clock to jump over most of the fifteen minutes, then lets the last seconds run
// by themselves so that the fade can be seen.
test('a minute sleep timer fades the sound out over its last seconds and stops; it can be cancelled', async ({
  page,
  server,
}) => {
  // Installed before the app loads, so the timers it sets run on the clock that is moved forward
  // below.
  await page.clock.install();
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const sleep = player(page).getByTestId('sleep-button');

  await sleep.click();
  await page.getByTestId('sleep-sheet').waitFor();
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, 'player-sleep-sheet.png') });
  await page.getByTestId('sleep-sheet').getByRole('button', { name: '30 分鐘' }).click();
  // The first reading may come a moment after the choice, so 30:00 and 29:50 to 29:59 are all
  // accepted.
  await expect
    .poll(() => sleep.getByTestId('sleep-remaining').textContent())
    .toMatch(/^(30:00|29:5\d)$/);
  await page.screenshot({ path: path.join(artifactsDir, 'player-sleep-running.png') });
  // While a timer runs, the same button opens the sheet again, and that is where it is cancelled.
  await sleep.click();
  await page.getByTestId('sleep-sheet').getByRole('button', { name: '關閉定時' }).click();
  expect(await sleep.getAttribute('data-sleep')).toBe('off');

  await sleep.click();
  await page.getByTestId('sleep-sheet').getByRole('button', { name: '15 分鐘' }).click();
  // Jumps 14 min 52 s ahead, leaving about 8 s of the 15 minutes.
  await page.clock.fastForward('14:52');
  await expect.poll(async () => (await mediaOutput(page)).volume).toBeLessThan(1);
  // Read between the drop in volume and the pause: the sound gets quieter while the episode is
  // still playing.
  expect((await mediaState(page)).paused).toBe(false);
  // The installed clock goes on at normal pace after the jump, so the remaining seconds really
  // pass and need the longer timeout.
  await expect.poll(async () => (await mediaState(page)).paused, { timeout: 20_000 }).toBe(true);
  // The volume has to be back at full after the pause, or the next play would start faded.
  expect((await mediaOutput(page)).volume).toBe(1);
  expect(await sleep.getAttribute('data-sleep')).toBe('off');
});
