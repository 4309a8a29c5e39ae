import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../harness';

/** Keeps every audio element the app makes reachable from the test, without touching the app. */
export const trackMediaElements = () => {
  const made: HTMLMediaElement[] = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, tag, options);
    if (tag.toLowerCase() === 'audio') made.push(element as HTMLMediaElement);
    return element;
  } as typeof Document.prototype.createElement;
  (window as unknown as { mediaElements: HTMLMediaElement[] }).mediaElements = made;
};

export type MediaState = { currentTime: number; paused: boolean; title: string | undefined };

export function mediaState(page: Page): Promise<MediaState> {
  return page.evaluate(() => {
    const media = (window as unknown as { mediaElements: HTMLMediaElement[] }).mediaElements.at(-1);
    return {
      currentTime: media?.currentTime ?? 0,
      paused: media?.paused ?? true,
      title: navigator.mediaSession.metadata?.title,
    };
  });
}

/** Waits until the media element's time has moved on by `seconds` from where it is now. */
export async function audioAdvances(page: Page, seconds = 0.5): Promise<void> {
  const start = (await mediaState(page)).currentTime;
  await expect
    .poll(async () => (await mediaState(page)).currentTime - start, {
      timeout: 20_000,
      interval: 100,
    })
    .toBeGreaterThan(seconds);
}

export const songName = (page: Page) => page.getByTestId('song-name').textContent();

/** Index, in the player's episode row, of the tile filled as the current episode. */
export function currentTile(page: Page): Promise<number> {
  return page
    .getByTestId('player-episode-row')
    .getByTestId('episode-button')
    .evaluateAll((tiles) =>
      tiles.findIndex((t) => getComputedStyle(t).backgroundColor === 'rgb(210, 102, 95)'),
    );
}

/** The shown one of the views with that test id: pages lower on a stack stay mounted, hidden. */
export const shown = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`);

/**
 * Opens the app as a returning listener: the first start signs the device in as a guest and asks for a
 * nickname; with one stored on the server, the next start goes straight to the home page.
 */
export async function openAsReturningListener(
  page: Page,
  server: Pick<TestServer, 'url' | 'db'>,
): Promise<void> {
  await page.goto(`${server.url}/app/`);
  const guests = server.db.prepare(`SELECT count(*) AS n FROM accounts WHERE user_name = ''`);
  // Plain polling: benchmarks use this outside the test runner.
  const deadline = Date.now() + 30_000;
  while ((guests.get() as { n: number }).n === 0) {
    if (Date.now() > deadline) throw new Error('the app made no guest account at its first start');
    await page.waitForTimeout(100);
  }
  await page.waitForLoadState('networkidle');
  server.db.prepare(`UPDATE accounts SET user_name = ? WHERE user_name = ''`).run('長期聽眾');
  await page.reload();
  await shown(page, 'home-screen').waitFor({ timeout: 30_000 });
}

/** From the home page: the first banner's season detail page. */
export async function openFirstBanner(page: Page): Promise<void> {
  await shown(page, 'home-screen').waitFor();
  await shown(page, 'image-slider').locator('[data-page="0"] img').first().click();
  await shown(page, 'drama-detail-page').waitFor();
}

/** On a season detail page: the first episode that plays without buying. */
export const firstFreeEpisode = (page: Page) =>
  shown(page, 'drama-detail-page')
    .locator('[data-testid="episode-button"][data-locked="false"]')
    .first();

/** On a season detail page: the drama's first season, whose episodes are all free in the demo catalogue. */
export async function chooseFirstSeason(page: Page): Promise<void> {
  const detail = shown(page, 'drama-detail-page');
  await detail.getByTestId('season-tab').first().click();
  // While the chosen season loads the page shows no episodes at all, which would also read as "none locked".
  await expect
    .poll(async () => ({
      episodes: (await detail.getByTestId('episode-button').count()) > 2,
      locked: await detail.locator('[data-testid="episode-button"][data-locked="true"]').count(),
    }))
    .toEqual({ episodes: true, locked: 0 });
}

/** As a returning listener: the first banner, then the first episode that plays without buying. */
export async function playFirstFreeEpisodeFromBanner(
  page: Page,
  server: Pick<TestServer, 'url' | 'db'>,
): Promise<void> {
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await firstFreeEpisode(page).click();
  await shown(page, 'player-screen').waitFor();
}

/** Keeps the media notification's action handlers reachable from the test, as the system would call them. */
export const trackMediaSessionActions = () => {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const set = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (
    this: MediaSession,
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ) {
    handlers.set(action, handler);
    return set.call(this, action, handler);
  };
  (window as unknown as { mediaActions: typeof handlers }).mediaActions = handlers;
};

/** Does what the media notification's button `action` does. */
export function mediaAction(page: Page, action: string): Promise<void> {
  return page.evaluate((name) => {
    const handler = (
      window as unknown as { mediaActions: Map<string, MediaSessionActionHandler | null> }
    ).mediaActions.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    handler({ action: name as MediaSessionAction });
  }, action);
}

/** The playing element's rate, pitch setting and volume. */
export function mediaOutput(
  page: Page,
): Promise<{ rate: number; preservesPitch: boolean; volume: number }> {
  return page.evaluate(() => {
    const media = (window as unknown as { mediaElements: HTMLMediaElement[] }).mediaElements.at(-1);
    return {
      rate: media?.playbackRate ?? 1,
      preservesPitch: media?.preservesPitch ?? false,
      volume: media?.volume ?? 1,
    };
  });
}

/** The player's elapsed and total time labels. */
export async function timeLabels(page: Page): Promise<[string, string]> {
  const player = shown(page, 'player-screen');
  return [
    (await player.getByTestId('elapsed-time').textContent()) ?? '',
    (await player.getByTestId('total-time').textContent()) ?? '',
  ];
}
