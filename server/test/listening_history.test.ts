/*
 * Writes playback positions and season speeds through the routes of one seeded app and reads them
 * back as an ordered, paged history and as one speed per season. Two guest accounts, made once
 * before the tests, show that neither sees what the other stored. Nothing is reset between tests,
 * so the tests build on what earlier ones wrote for these two. Those that need an untouched
 * account make a guest of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../src/testing';
import { episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { call, guestToken } from './helpers';

let t: TestApp;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await seededApp();
  alice = await guestToken(t.app, 'history-alice');
  bob = await guestToken(t.app, 'history-bob');
});

afterAll(async () => {
  await t.close();
});

const putPosition = (token: string, episodeId: number, positionMs: number, durationMs?: number) =>
  call(t.app, 'PUT', `/PlaybackPositions/${episodeId}`, {
    token,
    body: { positionMs, durationMs },
  });
const history = (token: string | undefined, query = '') =>
  call(t.app, 'GET', `/PlaybackHistory${query}`, { token });
const getSpeed = (token: string | undefined, seasonId: number | string) =>
  call(t.app, 'GET', `/PlaybackSpeed/${seasonId}`, { token });
const putSpeed = (token: string | undefined, seasonId: number | string, body: unknown) =>
  call(t.app, 'PUT', `/PlaybackSpeed/${seasonId}`, { token, body });

/**
 * Only the fields read by name below. Ids come back as strings while positions stay numbers, hence
 * the String() around each expected id.
 */
type Heard = { episodeId: string; seasonId: string; episodeName: string; positionMs: number };

describe('listening history', () => {
  it('lists the account’s heard episodes newest first with their names, page by page', async () => {
    const [a1, a2] = episodeIds(SEASONS.stardust1);
    const [h1] = episodeIds(SEASONS.harbour1);
    // Reports a millisecond apart at least, so the order is the order of hearing.
    for (const [episode, position] of [
      [a1, 10_000],
      [h1, 20_000],
      [a2, 30_000],
    ] as const) {
      expect((await putPosition(alice, episode, position, 600_000)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // Heard again: it moves to the top.
    expect((await putPosition(alice, a1, 12_000, 600_000)).status).toBe(200);
    // Bob hears an episode that Alice has heard too, so a history that mixed accounts would show
    // her 20,000 where his 5,000 belongs.
    expect((await putPosition(bob, h1, 5_000)).status).toBe(200);

    // Pages count from zero, and count is the total of 3, not the length of the page. Hearing a1
    // again replaces its 10,000 by 12,000 without adding a row, so the order is a1, a2, h1: a page
    // size of 2 gives the first two here and leaves h1 for page 1.
    const first = await history(alice, '?PageNumber=0&PageSize=2');
    expect(first.status).toBe(200);
    expect(first.response.headers['cache-control']).toBe('no-store');
    const page0 = first.json.data as { count: number; data: Heard[] };
    expect(page0.count).toBe(3);
    expect(page0.data.map((h) => [h.episodeId, h.seasonId, h.positionMs])).toEqual([
      [String(a1), String(SEASONS.stardust1), 12_000],
      [String(a2), String(SEASONS.stardust1), 30_000],
    ]);
    // The expected names are read from the database, so the test holds whatever the seed calls
    // them. The drama's name is the one answered as audioName.
    const [names] = await t.sql<{ episode: string; season: string; drama: string }>(
      `SELECT e.name AS episode, s.name AS season, d.name AS drama FROM episodes e
       JOIN seasons s ON s.id = e.season_id JOIN dramas d ON d.id = s.drama_id WHERE e.id = ?`,
      [a1],
    );
    expect(page0.data[0]).toMatchObject({
      episodeName: names.episode,
      seasonName: names.season,
      audioName: names.drama,
      durationMs: 600_000,
    });
    const page1 = (await history(alice, '?PageNumber=1&PageSize=2')).json.data as {
      data: Heard[];
    };
    expect(page1.data.map((h) => h.episodeId)).toEqual([String(h1)]);

    // Bob sees his one episode, never Alice's.
    const bobs = (await history(bob)).json.data as { count: number; data: Heard[] };
    expect([bobs.count, bobs.data.map((h) => [h.episodeId, h.positionMs])]).toEqual([
      1,
      [[String(h1), 5_000]],
    ]);
  });

  it('leaves out an episode marked unheard and the episodes of an offline season', async () => {
    const carol = await guestToken(t.app, 'history-carol');
    const [robot] = episodeIds(SEASONS.robotCat);
    const [harbour] = episodeIds(SEASONS.harbour1);
    expect((await putPosition(carol, robot, 4_000)).status).toBe(200);
    expect((await putPosition(carol, harbour, 4_000)).status).toBe(200);
    // A position of 0 is how an episode is marked unheard: it takes the episode out of the history
    // that the line before put it in.
    expect((await putPosition(carol, harbour, 0)).status).toBe(200);
    const ids = async () =>
      ((await history(carol)).json.data as { data: Heard[] }).data.map((h) => h.episodeId);
    expect(await ids()).toEqual([String(robot)]);
    await t.sql('UPDATE seasons SET is_online = 0 WHERE id = ?', [SEASONS.robotCat]);
    try {
      expect(await ids()).toEqual([]);
    } finally {
      // The season row is shared by the whole file, so it must go back online even when the
      // expectation fails, or later tests would run against an offline season.
      await t.sql('UPDATE seasons SET is_online = 1 WHERE id = ?', [SEASONS.robotCat]);
    }
  });

  it('needs a session', async () => {
    expect((await history(undefined)).status).toBe(401);
  });
});

describe('season speeds', () => {
  it('keeps one speed per account and season, the last chosen', async () => {
    // Nothing chosen yet is answered as zeros, not as an error. This relies on no earlier test
    // having set a speed for Alice.
    expect((await getSpeed(alice, SEASONS.stardust1)).json.data).toEqual({
      seasonId: String(SEASONS.stardust1),
      speedPercent: 0,
      updatedAt: 0,
    });
    expect((await putSpeed(alice, SEASONS.stardust1, { speedPercent: 150 })).status).toBe(200);
    expect((await putSpeed(alice, SEASONS.stardust1, { speedPercent: 125 })).status).toBe(200);
    // A second season gets its own speed, so the 125 read below shows that this write left the
    // first season alone.
    expect((await putSpeed(alice, SEASONS.harbour1, { speedPercent: 75 })).status).toBe(200);
    const reply = await getSpeed(alice, SEASONS.stardust1);
    expect(reply.response.headers['cache-control']).toBe('no-store');
    const chosen = reply.json.data as { speedPercent: number; updatedAt: number };
    expect(chosen.speedPercent).toBe(125);
    expect(chosen.updatedAt).toBeGreaterThan(0);
    expect((await getSpeed(alice, SEASONS.harbour1)).json.data).toMatchObject({
      speedPercent: 75,
    });
    // Another account's choice is its own.
    expect((await getSpeed(bob, SEASONS.stardust1)).json.data).toMatchObject({ speedPercent: 0 });
  });

  it.each([
    ['no session', undefined, SEASONS.stardust1, { speedPercent: 100 }, 401],
    ['a speed not offered', 'alice', SEASONS.stardust1, { speedPercent: 300 }, 400],
    ['a fractional speed', 'alice', SEASONS.stardust1, { speedPercent: 1.25 }, 400],
    ['a speed as text', 'alice', SEASONS.stardust1, { speedPercent: '125' }, 400],
    ['no speed', 'alice', SEASONS.stardust1, {}, 400],
    ['an unknown season', 'alice', 999_999, { speedPercent: 100 }, 404],
    ['an id that is not a number', 'alice', '1%20OR%201=1', { speedPercent: 100 }, 404],
  ])('refuses %s', async (_name, who, season, body, status) => {
    // The table names the account instead of holding its token, because the table is built before
    // beforeAll has filled alice in.
    expect((await putSpeed(who === 'alice' ? alice : undefined, season, body)).status).toBe(status);
  });

  it('answers a malformed season with no choice and refuses a reader without a session', async () => {
    // Reading with a malformed id answers the same zero as a season without a choice, while
    // writing to one is refused with 404.
    expect((await getSpeed(alice, 'abc')).json.data).toMatchObject({ speedPercent: 0 });
    expect((await getSpeed(undefined, SEASONS.stardust1)).status).toBe(401);
  });

  it('is forgotten with the account', async () => {
    const dave = await guestToken(t.app, 'history-dave');
    expect((await putSpeed(dave, SEASONS.stardust1, { speedPercent: 200 })).status).toBe(200);
    expect((await call(t.app, 'DELETE', '/Account', { token: dave, body: {} })).status).toBe(200);
    // The count covers all accounts, so it proves the deletion only as long as no other test here
    // stores a speed of 200. Number() also takes a count that the driver hands over as text.
    const rows = await t.sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM season_speeds WHERE speed_percent = 200',
    );
    expect(Number(rows[0].n)).toBe(0);
  });
});
