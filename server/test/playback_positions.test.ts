import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../src/testing';
import { buyCoins, episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { call, guestToken } from './helpers';

let t: TestApp;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await seededApp();
  alice = await guestToken(t.app, 'positions-alice');
  bob = await guestToken(t.app, 'positions-bob');
});

afterAll(async () => {
  await t.close();
});

const put = (token: string | undefined, episodeId: number | string, body: unknown) =>
  call(t.app, 'PUT', `/PlaybackPositions/${episodeId}`, { token, body });
const get = (token: string | undefined, seasonId: number | string) =>
  call(t.app, 'GET', `/PlaybackPositions/${seasonId}`, { token });

describe('playback positions', () => {
  it('keeps the latest position of each episode per account, listed by season', async () => {
    const [first, second] = episodeIds(SEASONS.stardust1);
    const [other] = episodeIds(SEASONS.harbour1);
    expect((await put(alice, first, { positionMs: 15_000, durationMs: 120_000 })).status).toBe(200);
    expect((await put(alice, first, { positionMs: 42_500, durationMs: 120_000 })).status).toBe(200);
    expect((await put(alice, second, { positionMs: 3_000 })).status).toBe(200);
    expect((await put(alice, other, { positionMs: 9_000, durationMs: 60_000 })).status).toBe(200);
    const reply = await get(alice, SEASONS.stardust1);
    expect(reply.status).toBe(200);
    const list = reply.json.data as Record<string, unknown>[];
    expect(list.map(({ updatedAt: _, ...rest }) => rest)).toEqual([
      { episodeId: String(first), positionMs: 42_500, durationMs: 120_000 },
      { episodeId: String(second), positionMs: 3_000, durationMs: null },
    ]);
    expect(typeof list[0].updatedAt).toBe('number');
    expect((await get(bob, SEASONS.stardust1)).json.data).toEqual([]);
  });

  it('keeps the position heard last when a report kept offline arrives after a newer one', async () => {
    const [, , third] = episodeIds(SEASONS.stardust1);
    const listed = async () =>
      ((await get(bob, SEASONS.stardust1)).json.data as Record<string, unknown>[]).find(
        (p) => p.episodeId === String(third),
      );
    expect((await put(bob, third, { positionMs: 50_000 })).status).toBe(200);
    // Heard offline a minute ago, sent only now: the newer report stays.
    expect((await put(bob, third, { positionMs: 20_000, heardAgoMs: 60_000 })).status).toBe(200);
    expect(await listed()).toMatchObject({ positionMs: 50_000 });
    // Heard after it: replaces it, at the time it was heard.
    const before = Date.now();
    expect((await put(bob, third, { positionMs: 70_000, heardAgoMs: 0 })).status).toBe(200);
    const kept = await listed();
    expect(kept).toMatchObject({ positionMs: 70_000 });
    expect(kept?.updatedAt as number).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a heard time in the future', 'alice', 'first', { positionMs: 1, heardAgoMs: -5 }, 400],
    ['a heard time that is not whole', 'alice', 'first', { positionMs: 1, heardAgoMs: 0.5 }, 400],
    ['no session', undefined, 'first', { positionMs: 1 }, 401],
    ['a missing position', 'alice', 'first', { durationMs: 1000 }, 400],
    ['a negative position', 'alice', 'first', { positionMs: -1 }, 400],
    ['a fractional position', 'alice', 'first', { positionMs: 1.5 }, 400],
    ['a position as text', 'alice', 'first', { positionMs: '100' }, 400],
    ['a position beyond a day', 'alice', 'first', { positionMs: 90_000_000 }, 400],
    ['a zero length', 'alice', 'first', { positionMs: 0, durationMs: 0 }, 400],
    ['an unknown episode', 'alice', '999999', { positionMs: 1 }, 404],
    ['an id that is not a number', 'alice', '1%20OR%201=1', { positionMs: 1 }, 404],
  ])('refuses %s', async (_name, who, episode, body, status) => {
    const token = who === 'alice' ? alice : undefined;
    const id = episode === 'first' ? episodeIds(SEASONS.stardust1)[0] : episode;
    expect((await put(token, id, body)).status).toBe(status);
  });

  it('answers an unknown or malformed season with no positions rather than a 404', async () => {
    for (const season of ['999999', 'abc']) {
      const reply = await get(alice, season);
      expect([reply.status, reply.json.data]).toEqual([200, []]);
    }
    expect((await get(undefined, SEASONS.stardust1)).status).toBe(401);
  });

  it('keeps positions only in episodes the account may play', async () => {
    const carol = await guestToken(t.app, 'positions-carol');
    // The third season costs coins; its first episode is free.
    const [free, paid] = episodeIds(SEASONS.stardust3);
    const [open] = episodeIds(SEASONS.harbour1);
    expect((await put(carol, free, { positionMs: 1_000 })).status).toBe(200);
    expect((await put(carol, open, { positionMs: 1_000 })).status).toBe(200);
    const refused = await put(carol, paid, { positionMs: 2_000 });
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ status: 'Error', message: '請先購買此作品', data: null });
    expect(
      ((await get(carol, SEASONS.stardust3)).json.data as { episodeId: string }[]).map(
        (p) => p.episodeId,
      ),
    ).toEqual([String(free)]);

    await buyCoins(t.app, carol);
    const bought = await call(t.app, 'POST', `/UserPurchases/${SEASONS.stardust3}/Android`, {
      token: carol,
    });
    expect(bought.json.status).toBe('Ok');
    expect((await put(carol, paid, { positionMs: 2_000 })).status).toBe(200);
    expect((await get(carol, SEASONS.stardust3)).json.data).toHaveLength(2);
  });

  it('marks every reply, refusals too, as not to be stored on the way', async () => {
    const [first] = episodeIds(SEASONS.stardust1);
    const [, paid] = episodeIds(SEASONS.north);
    for (const reply of [
      await get(alice, SEASONS.stardust1),
      await put(alice, first, { positionMs: 5 }),
      await put(alice, paid, { positionMs: 5 }),
      await put(undefined, first, { positionMs: 5 }),
    ])
      expect(reply.response.headers['cache-control']).toBe('no-store');
  });
});
