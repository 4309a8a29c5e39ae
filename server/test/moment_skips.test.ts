/*
 * Stores through the routes of one seeded app whether an account passes over a season's moments,
 * and reads the choice back. Two guests share the app and its database for the whole file, and
 * their choices are not reset between tests. A season without a choice answers false with a time
 * of 0, which is how it differs from one turned off on purpose, whose time is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../src/testing';
import { SEASONS, seededApp } from './catalogue_helpers';
import { call, guestToken } from './helpers';

let t: TestApp;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await seededApp();
  alice = await guestToken(t.app, 'skips-alice');
  bob = await guestToken(t.app, 'skips-bob');
});

afterAll(async () => {
  await t.close();
});

const getSkip = (token: string | undefined, seasonId: number | string) =>
  call(t.app, 'GET', `/MomentSkips/${seasonId}`, { token });
const putSkip = (token: string | undefined, seasonId: number | string, body: unknown) =>
  call(t.app, 'PUT', `/MomentSkips/${seasonId}`, { token, body });

describe('passing over moments, kept with the account', () => {
  it('keeps one choice per account and season, the last made, off included', async () => {
    expect((await getSkip(alice, SEASONS.stardust1)).json.data).toEqual({
      seasonId: String(SEASONS.stardust1),
      skips: false,
      updatedAt: 0,
    });
    expect((await putSkip(alice, SEASONS.stardust1, { skips: true })).status).toBe(200);
    expect((await putSkip(alice, SEASONS.harbour1, { skips: true })).status).toBe(200);
    const on = (await getSkip(alice, SEASONS.stardust1)).json.data as {
      skips: boolean;
      updatedAt: number;
    };
    expect(on.skips).toBe(true);
    expect(on.updatedAt).toBeGreaterThan(0);
    // Turned off again: a choice of its own, newer than the device's "on".
    expect((await putSkip(alice, SEASONS.stardust1, { skips: false })).status).toBe(200);
    const off = (await getSkip(alice, SEASONS.stardust1)).json.data as {
      skips: boolean;
      updatedAt: number;
    };
    expect(off.skips).toBe(false);
    // Equal times are allowed, because both choices can be stored within the same millisecond.
    expect(off.updatedAt).toBeGreaterThanOrEqual(on.updatedAt);
    expect((await getSkip(alice, SEASONS.harbour1)).json.data).toMatchObject({ skips: true });
    // Bob reads the season that Alice has just turned on, so a choice kept per season alone would
    // show up as true here.
    expect((await getSkip(bob, SEASONS.harbour1)).json.data).toMatchObject({
      skips: false,
      updatedAt: 0,
    });
  });

  it.each([
    ['no session', undefined, SEASONS.stardust1, { skips: true }, 401],
    ['a choice as text', 'alice', SEASONS.stardust1, { skips: 'true' }, 400],
    ['a choice as a number', 'alice', SEASONS.stardust1, { skips: 1 }, 400],
    ['no choice', 'alice', SEASONS.stardust1, {}, 400],
    ['an unknown season', 'alice', 999_999, { skips: true }, 404],
    ['an id that is not a number', 'alice', '1%20OR%201=1', { skips: true }, 404],
  ])('refuses %s', async (_name, who, season, body, status) => {
    // Only a real boolean is taken: the text 'true' and the number 1 are refused with 400, not
    // converted.
    expect((await putSkip(who === 'alice' ? alice : undefined, season, body)).status).toBe(status);
  });

  it('answers a malformed season with no choice and refuses a reader without a session', async () => {
    // A malformed id reads like a season without a choice, though writing to one gives 404.
    expect((await getSkip(alice, 'abc')).json.data).toMatchObject({ skips: false, updatedAt: 0 });
    expect((await getSkip(undefined, SEASONS.stardust1)).status).toBe(401);
  });

  it('is forgotten with the account', async () => {
    const dave = await guestToken(t.app, 'skips-dave');
    expect((await putSkip(dave, SEASONS.robotCat, { skips: true })).status).toBe(200);
    expect((await call(t.app, 'DELETE', '/Account', { token: dave, body: {} })).status).toBe(200);
    // Counted by season and not by account, so no other test in this file may store a choice for
    // this season.
    const rows = await t.sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM season_moment_skips WHERE season_id = ?',
      [SEASONS.robotCat],
    );
    expect(Number(rows[0].n)).toBe(0);
  });
});
