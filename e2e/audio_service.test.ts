/*
 * Drives an audio player inside a real page and checks what it reports, what it requests and what
 * the browser's media session shows. Each test calls openProbe for a guest token, playable episode
 * ids and a running list of stream requests, then opens a list of entries on the player that the
 * page exposes as `window.probe`. From there the tests send commands through inProbe, wait with
 * playedPast until playback has really got somewhere, and read the player's state or the probe's
 * event log. The order matters: the probe must be on the window before inProbe is used, and a list
 * must be open before playback is awaited.
 */
import { randomUUID } from 'node:crypto';
import type { Page, Request } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import type { AudioEntry } from '../app/src/platform/audio/index';
import { phoneTest, type TestServer } from './harness';
import { buildAudioProbe, serveAudioProbe } from './fixtures/build_audio_probe';
import type { Probe } from './fixtures/audio_probe/probe';

// Episodes of four seconds: long enough to see time pass, short enough to hear several of them end.
const test = phoneTest({ audioSeconds: 4 });

beforeAll(buildAudioProbe);

/**
 * Signs in with a new random device id on every call, so no two calls present the same device to
 * the server.
 */
async function guestToken(server: TestServer): Promise<string> {
  const reply = await fetch(`${server.url}/Login/device-id`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: randomUUID(), osType: 'Android', memo: 'audio journey' }),
  });
  const body = (await reply.json()) as { data?: { token?: string } };
  // The check is on the token and not on the HTTP status, and the whole reply goes into the error
  // so that a refused login explains itself.
  if (!body.data?.token) throw new Error(`no guest token: ${JSON.stringify(body)}`);
  return body.data.token;
}

/**
 * Takes episodes that are playable without buying: those of a season priced 0, or those marked
 * free in any season. The fixed sort order makes the same ids come back for the same catalogue.
 */
function freeEpisodeIds(server: TestServer, count: number): number[] {
  const rows = server.db
    .prepare(
      `SELECT e.id FROM episodes e JOIN seasons s ON s.id = e.season_id
       WHERE s.price = 0 OR e.is_free = 1 ORDER BY s.id, e.episode_no LIMIT ?`,
    )
    .all(count) as { id: number }[];
  // Too short a list stops here with a clear reason, instead of surfacing later as a playback
  // timeout.
  if (rows.length < count)
    throw new Error(`the demo catalogue has only ${rows.length} playable episodes`);
  return rows.map((row) => row.id);
}

function entries(server: TestServer, token: string, ids: number[]): AudioEntry[] {
  // Titles count from 1 while player indexes count from 0, so the entry at index 0 is 第1集.
  return ids.map((id, i) => ({
    url: `${server.url}/live/${id}.m3u8`,
    headers: { authorization: token },
    metadata: {
      id: String(id),
      title: `第${i + 1}集`,
      artist: '測試劇',
      album: '第一季',
      artUri: `${server.url}/image/vazav-icon/24031330-35e8-49b7-8885-78380887d12f.png`,
    },
  }));
}

type Session = { page: Page; streamRequests: Request[]; token: string; ids: number[] };

async function openProbe(page: Page, server: TestServer, count: number): Promise<Session> {
  const token = await guestToken(server);
  const ids = freeEpisodeIds(server, count);
  const streamRequests: Request[] = [];
  // Attached before the page is loaded, so no stream request can slip by unrecorded. The prefix
  // takes in playlists and everything below an episode's own path.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/live/')) streamRequests.push(request);
  });
  await page.goto(await serveAudioProbe(page, server.url));
  await page.waitForFunction(() => 'probe' in window);
  return { page, streamRequests, token, ids };
}

/** Runs `fn` against the probe inside the page. */
function inProbe<T, A>(
  page: Page,
  fn: (probe: Probe, arg: A) => T | Promise<T>,
  arg: A,
): Promise<T> {
  // Because `fn` is rebuilt from its source in the page, it can't see variables or imports of this
  // module. Whatever it needs must come in through `arg`, and both `arg` and the result must be
  // serialisable.
  return page.evaluate(
    ([source, value]) => {
      // Playwright ships the page function as source text; the wrapped function travels the same way.
      const run = new Function(`return (${source})`)() as (probe: Probe, arg: unknown) => T;
      return run((window as unknown as { probe: Probe }).probe, value);
    },
    [fn.toString(), arg] as const,
  );
}

function open(session: Session, list: AudioEntry[], startIndex = 0): Promise<void> {
  return inProbe(
    session.page,
    (probe, [items, start]) => probe.player.open(items, probe.callbacks, start),
    [list, startIndex] as const,
  );
}

/** Waits until the player has played at least `ms` of the entry at `index`. */
async function playedPast(page: Page, index: number, ms: number): Promise<void> {
  await page.waitForFunction(
    ([i, at]) => {
      const { player } = (window as unknown as { probe: Probe }).probe;
      // All three must hold at the same moment: right entry, playing, far enough. A position not
      // yet known counts as 0.
      return (
        player.current?.index === i && player.playing === true && (player.positionMs ?? 0) >= at
      );
    },
    [index, ms] as const,
    { timeout: 20_000 },
  );
}

const state = (page: Page) =>
  inProbe(
    page,
    (probe) => ({ current: probe.player.current, playing: probe.player.playing }),
    null,
  );

test('plays with the header on every stream request, shows the notification and moves on after finishing', async ({
  page,
  server,
}) => {
  const session = await openProbe(page, server, 2);
  await open(session, entries(server, session.token, session.ids));

  await playedPast(page, 0, 1500);
  const notification = await page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title,
    artist: navigator.mediaSession.metadata?.artist,
    album: navigator.mediaSession.metadata?.album,
    artwork: navigator.mediaSession.metadata?.artwork.map((art) => art.src),
    state: navigator.mediaSession.playbackState,
  }));
  expect(notification).toEqual({
    title: '第1集',
    artist: '測試劇',
    album: '第一季',
    artwork: [`${server.url}/image/vazav-icon/24031330-35e8-49b7-8885-78380887d12f.png`],
    state: 'playing',
  });
  const first = await state(page);
  expect(first.current).toMatchObject({ index: 0, nextIndex: 1 });
  // Half a second of slack either way around the four-second episodes.
  expect(first.current?.durationMs).toBeGreaterThan(3500);
  expect(first.current?.durationMs).toBeLessThan(4500);

  await playedPast(page, 1, 500);
  const log = await inProbe(
    page,
    (probe) => probe.log.filter((record) => record.event !== 'positionMs'),
    null,
  );
  // A missing event gives index -1. Without 'finished' the value check below fails on undefined,
  // and without the move the order check fails, since nothing found is less than -1.
  const finishedAt = log.findIndex((r) => r.event === 'finished');
  const movedAt = log.findIndex((r) => r.event === 'current' && r.value?.index === 1);
  expect(log[finishedAt]?.value).toEqual({ index: 0 });
  expect(finishedAt).toBeLessThan(movedAt);
  expect(log.filter((r) => r.event === 'error')).toEqual([]);

  const paths = session.streamRequests.map((request) => new URL(request.url()).pathname);
  expect(paths).toContain(`/live/${session.ids[0]}.m3u8`);
  expect(paths).toContain(`/live/${session.ids[1]}.m3u8`);
  expect(paths.filter((path) => !path.endsWith('.m3u8')).length).toBeGreaterThanOrEqual(2);
  const headers = await Promise.all(session.streamRequests.map((request) => request.allHeaders()));
  // Compares one header per request with as many copies of the token, so a single request without
  // it fails the test.
  expect(headers.map((h) => h['authorization'])).toEqual(headers.map(() => session.token));
});

test('next and previous step through the order and wrap at its ends; shuffle visits every entry once', async ({
  page,
  server,
}) => {
  const session = await openProbe(page, server, 3);
  await open(session, entries(server, session.token, session.ids), 1);
  await playedPast(page, 1, 300);

  // Starting at 1 of three entries: 2, then past the end to 0, then back past the start to 2, then
  // 1 again.
  const steps: ['next' | 'previous', number][] = [
    ['next', 2],
    ['next', 0],
    ['previous', 2],
    ['previous', 1],
  ];
  for (const [action, expected] of steps) {
    await inProbe(page, (probe, step) => probe.player[step](), action);
    expect((await state(page)).current?.index, `${action} → ${expected}`).toBe(expected);
  }
  await playedPast(page, 1, 300);

  await inProbe(page, (probe) => probe.player.toggleShuffle(), null);
  const visited = [1];
  // Three steps from entry 1 give four visits: the first three must all differ, and the fourth
  // must be back at 1. Before each step the announced nextIndex is read, and the step must land on
  // it.
  for (let i = 0; i < 3; i++) {
    const announced = (await state(page)).current?.nextIndex;
    await inProbe(page, (probe) => probe.player.next(), null);
    const now = (await state(page)).current?.index;
    expect(now).toBe(announced);
    visited.push(now!);
  }
  expect(new Set(visited.slice(0, 3)).size).toBe(3);
  expect(visited[3]).toBe(1);
  await playedPast(page, visited[3], 300);
});

test('pause holds the position, seek moves it, play goes on from there', async ({
  page,
  server,
}) => {
  const session = await openProbe(page, server, 1);
  await open(session, entries(server, session.token, session.ids));
  await playedPast(page, 0, 500);

  await inProbe(page, (probe) => probe.player.pause(), null);
  const paused = await inProbe(page, (probe) => probe.player.positionMs, null);
  // Long enough for a position that was still running to differ from the one read at the pause.
  await page.waitForTimeout(700);
  expect(
    await inProbe(page, (probe) => [probe.player.playing, probe.player.positionMs], null),
  ).toEqual([false, paused]);
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');

  await inProbe(page, (probe) => probe.player.seek(2500), null);
  expect(await inProbe(page, (probe) => probe.player.positionMs, null)).toBe(2500);
  await inProbe(page, (probe) => probe.player.play(), null);
  await playedPast(page, 0, 2800);

  // Stop lets go of the stream; play picks it up again where it stopped, not from the start.
  const stoppedAt = await inProbe(
    page,
    async (probe) => {
      await probe.player.stop();
      // Emptied after the stop, so the positions collected below come only from what follows it.
      probe.log.length = 0;
      return probe.player.positionMs!;
    },
    null,
  );
  expect(await state(page)).toMatchObject({ current: { index: 0 }, playing: false });
  await inProbe(page, (probe) => probe.player.play(), null);
  await playedPast(page, 0, stoppedAt + 300);
  const positions = await inProbe(
    page,
    (probe) => probe.log.flatMap((r) => (r.event === 'positionMs' ? [r.value] : [])),
    null,
  );
  // A restart from the beginning would log positions near 0; the 100 ms allow for a slightly
  // earlier resume point.
  expect(Math.min(...positions)).toBeGreaterThanOrEqual(stoppedAt - 100);
});

test('single loop plays the same entry again after it finishes', async ({ page, server }) => {
  const session = await openProbe(page, server, 2);
  await open(session, entries(server, session.token, session.ids));
  await inProbe(page, (probe) => probe.player.setLoopMode('single'), null);
  // With two entries in normal order the next index would be 1; looping makes it the entry itself.
  expect((await state(page)).current).toMatchObject({ index: 0, nextIndex: 0 });

  await page.waitForFunction(() =>
    (window as unknown as { probe: Probe }).probe.log.some((r) => r.event === 'finished'),
  );
  await page.waitForFunction(() => {
    const { log } = (window as unknown as { probe: Probe }).probe;
    const finished = log.findIndex((r) => r.event === 'finished');
    // Time starts again from the beginning after the end.
    return log
      .slice(finished)
      .some((r) => r.event === 'positionMs' && r.value > 500 && r.value < 2000);
  });
  expect(await state(page)).toMatchObject({ current: { index: 0 }, playing: true });
});

test('a failing segment gives an error event, an honest playing flag, and a player that still works', async ({
  page,
  server,
}) => {
  const session = await openProbe(page, server, 2);
  const broken = session.ids[0];
  // Must be in place before the list is opened, or the first segments could load normally. The
  // closing slash matters: for id 7, `/live/7/…` fails, while `/live/7.m3u8` and `/live/71/…` go
  // through.
  await page.route(`${server.url}/live/**`, (route) => {
    const isSegmentOfBroken = new URL(route.request().url()).pathname.startsWith(
      `/live/${broken}/`,
    );
    return isSegmentOfBroken ? route.fulfill({ status: 500, body: 'broken' }) : route.fallback();
  });
  await open(session, entries(server, session.token, session.ids));

  await page.waitForFunction(
    () => (window as unknown as { probe: Probe }).probe.log.some((r) => r.event === 'error'),
    null,
    { timeout: 20_000 },
  );
  const log = await inProbe(
    page,
    (probe) => probe.log.filter((r) => r.event !== 'positionMs'),
    null,
  );
  expect(log.find((r) => r.event === 'error')?.value).toMatchObject({ index: 0 });
  // Only the last 'playing' event counts, as the player may have reported true before the segment
  // failed.
  expect(log.filter((r) => r.event === 'playing').at(-1)?.value).toBe(false);
  expect(await state(page)).toMatchObject({ current: { index: 0 }, playing: false });
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');

  // The second entry's segments are not blocked, so the same player must be able to play on after
  // the error.
  await inProbe(page, (probe) => probe.player.next(), null);
  await playedPast(page, 1, 1000);
});
