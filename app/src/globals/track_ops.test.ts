/*
 * Runs the follow-list functions against a fake server and checks what they leave in `globals`.
 * Each test puts a `fakeApi` into `globals.client`, calls the function, then reads the season
 * lists back or inspects the requests the fake recorded. The lists are shared by the whole module,
 * so they are emptied before each test; the client and the token are not, and each test that needs
 * them sets its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, query, type FakeAnswer } from '../testing/fake_catalogue_server';
import { globals } from './globals';
import {
  checkSeasonTracking,
  deleteTrackAudio,
  getChaseDramaData,
  getTrackAudios,
  postTrackAudio,
} from './track_ops';

const ok = (data: unknown[]): FakeAnswer => ({ status: 200, json: { status: 'Ok', data } });
const seasons = (...ids: string[]) =>
  ids.map((seasonId) => ({ seasonId, seasonName: seasonId, seasonNo: 1, price: 0 }));
const follows = (...ids: string[]) => ids.map((seasonId) => ({ seasonId }));

// `undefined` means a list was never loaded, which differs from a loaded empty one: `followedOnly`
// passes it through, and a list that failed to load can be told by it.
beforeEach(() => {
  globals.trackAudios = [];
  globals.upToDateSeasons = undefined;
  globals.purchasedSeasons = undefined;
  globals.recentlyListenedSeasons = undefined;
  globals.recentlyListenedSeasonsAll = undefined;
});

describe('getTrackAudios', () => {
  it('cuts each list down to followed seasons, once per follow entry, and keeps every heard season apart', async () => {
    const fake = fakeApi({
      'GET /ChaseDrama/up-to-date': () => ok(seasons('a', 'b', 'c')),
      'GET /ChaseDrama/purchased-list': () => ok(seasons('b', 'd')),
      'POST /ChaseDrama/recently-listened': () => ok(seasons('d', 'a', 'e')),
      'GET /TrackAudio': () => ok(follows('a', 'c', 'c', 'd')),
    });
    globals.client = fake.api;
    await getTrackAudios();
    // The follow list is a, c, c, d. Season a matches one entry, b none and c two, so c comes out
    // twice.
    expect(globals.upToDateSeasons?.map((s) => s.seasonId)).toEqual(['a', 'c', 'c']);
    expect(globals.purchasedSeasons?.map((s) => s.seasonId)).toEqual(['d']);
    // The order is that of the server's own list, not of the follow list, which names a before d.
    expect(globals.recentlyListenedSeasons?.map((s) => s.seasonId)).toEqual(['d', 'a']);
    // Both fields start as the same array, but the cut builds a new one for
    // `recentlyListenedSeasons`, so this one still holds the unfollowed e.
    expect(globals.recentlyListenedSeasonsAll?.map((s) => s.seasonId)).toEqual(['d', 'a', 'e']);
    const paged = fake.requests.filter((r) => r.path.startsWith('/ChaseDrama'));
    expect(paged.map((r) => [query(r, 'PageNumber'), query(r, 'PageSize')])).toEqual([
      [0, 10],
      [0, 10],
      [0, 10],
    ]);
  });

  // The follow list is empty here, so cutting by it would leave nothing. The 401 makes
  // `getTrackAudios` return before the cut, and a and b stay.
  it('a refused list keeps its old contents, and a refused follow list cuts nothing', async () => {
    globals.purchasedSeasons = seasons('old');
    globals.client = fakeApi({
      'GET /ChaseDrama/up-to-date': () => ok(seasons('a', 'b')),
      'GET /ChaseDrama/purchased-list': () => ({ status: 500, json: 'x' }),
      'POST /ChaseDrama/recently-listened': () => ok(seasons('b')),
      'GET /TrackAudio': () => ({ status: 401, json: 'x' }),
    }).api;
    await getTrackAudios();
    expect(globals.upToDateSeasons?.map((s) => s.seasonId)).toEqual(['a', 'b']);
    expect(globals.purchasedSeasons?.map((s) => s.seasonId)).toEqual(['old']);
    expect(globals.recentlyListenedSeasons?.map((s) => s.seasonId)).toEqual(['b']);
  });
});

describe('getChaseDramaData', () => {
  it('asks for the three lists together: none waits for another to answer', async () => {
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const fake = fakeApi({
      'GET /ChaseDrama/up-to-date': async () => (await held, ok(seasons('a'))),
      'GET /ChaseDrama/purchased-list': async () => (await held, ok(seasons('b'))),
      'POST /ChaseDrama/recently-listened': async () => (await held, ok(seasons('c'))),
    });
    globals.client = fake.api;
    const done = getChaseDramaData();
    // One timer turn lets the requests reach the fake. Awaiting `done` here would hang, as no
    // route answers before `answer()` is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/ChaseDrama/up-to-date',
      '/ChaseDrama/purchased-list',
      '/ChaseDrama/recently-listened',
    ]);
    answer();
    await done;
    expect(globals.recentlyListenedSeasonsAll?.map((s) => s.seasonId)).toEqual(['c']);
  });

  // The replies are awaited in order, so a is stored before the second one throws. The third also
  // rejects, but its no-op catch keeps that from surfacing as an unhandled rejection.
  it('an unreachable server fails the load at the first list in order and fills the lists before it', async () => {
    globals.recentlyListenedSeasons = seasons('old');
    globals.client = fakeApi({
      'GET /ChaseDrama/up-to-date': () => ok(seasons('a')),
      'GET /ChaseDrama/purchased-list': () => 'unreachable',
      'POST /ChaseDrama/recently-listened': () => 'unreachable',
    }).api;
    await expect(getChaseDramaData()).rejects.toThrow();
    expect(globals.upToDateSeasons?.map((s) => s.seasonId)).toEqual(['a']);
    expect(globals.purchasedSeasons).toBeUndefined();
    expect(globals.recentlyListenedSeasons?.map((s) => s.seasonId)).toEqual(['old']);
  });
});

describe('follow and unfollow', () => {
  it('sends the token as the body and reloads the follow list only when the server accepts', async () => {
    globals.token = 'tok-1';
    // Stands for the server's state: the accepted POST adds s1, and the next GET of the follow
    // list reports it.
    let followed = ['x'];
    const fake = fakeApi({
      'POST /TrackAudio/s1': () => {
        followed = [...followed, 's1'];
        return { status: 200, json: { status: 'Ok' } };
      },
      'DELETE /TrackAudio/s1': () => ({ status: 500, json: 'x' }),
      'GET /TrackAudio': () => ok(follows(...followed)),
    });
    globals.client = fake.api;
    expect(checkSeasonTracking('s1')).toBe(false);
    await postTrackAudio('s1');
    expect(fake.requests[0].body).toBe('tok-1');
    expect(checkSeasonTracking('s1')).toBe(true);
    const before = fake.requests.length;
    await deleteTrackAudio('s1');
    // Only the DELETE itself is added. An accepted one would be followed by a GET of the follow
    // list, making it two.
    expect(fake.requests.length).toBe(before + 1);
    expect(checkSeasonTracking('s1')).toBe(true);
  });
});
