/*
 * Exercises the default-season load and the single-season load against a fake API that answers
 * from a route table and records its requests. `serve` installs that API as `globals.client`, the
 * code under test runs, and the assertions read the request log, the `globals` fields and `slot`,
 * which the fake playback handler fills. The shared default load lives in module state that
 * `beforeEach` does not reset. What separates one test from the next is the new client, so `serve`
 * has to run before `initDefaultSeasonDetail`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi, type FakeAnswer } from '../testing/fake_catalogue_server';
import { globals } from './globals';
import { handlePlaybackRequests } from './playback_requests';
import { getSeasonDetail, initDefaultSeasonDetail } from './season_ops';

const people = (...names: string[]) =>
  names.map((name) => ({ id: name, icon: `https://img/${name}.png`, name }));
/**
 * Episode ids are built from the season id and position, so season `r1` with three names gets
 * `r1-e0` to `r1-e2`. The `seasons` array carries a second entry so that a test can tell the
 * sibling list from the season itself.
 */
const seasonJson = (id: string, episodeNames: string[]) => ({
  status: 'Ok',
  data: {
    seasonDetail: {
      id,
      seasonName: `季${id}`,
      price: 0,
      episodes: episodeNames.map((episodeName, i) => ({ id: `${id}-e${i}`, episodeName })),
      cvs: people('cv1', 'cv2'),
      authors: people('author'),
      manufacturingTeams: [],
    },
    seasons: [
      { id, name: `季${id}` },
      { id: 'other', name: '其他' },
    ],
  },
});
const history = (...episodeIds: string[]) => ({
  status: 'Ok',
  data: episodeIds.map((episodeId) => ({ episodeId, lastListenTime: 't' })),
});
const list = (data: unknown[]) => ({ status: 200, json: { status: 'Ok', data } });

function serve(recent: FakeAnswer, seasons: Record<string, FakeAnswer>) {
  const routes: Record<string, () => FakeAnswer> = {
    'GET /ChaseDrama/up-to-date': () => list([]),
    'GET /ChaseDrama/purchased-list': () => list([]),
    'POST /ChaseDrama/recently-listened': () => recent,
  };
  // The history route is registered even for a season whose own answer is a failure; it then stays
  // unused, because `getSeasonDetail` returns before asking for the history.
  for (const [id, answer] of Object.entries(seasons)) {
    routes[`GET /SeasonInfo/${id}`] = () => answer;
    routes[`GET /EpisodeInfo/user-history/${id}`] = () => ({
      status: 200,
      json: history(`${id}-e0`),
    });
  }
  const fake = fakeApi(routes);
  // Replacing the client is also what makes `initDefaultSeasonDetail` start afresh, since it
  // compares client identity and would otherwise return the earlier promise.
  globals.client = fake.api;
  return fake;
}

const seasonRequests = (fake: ReturnType<typeof fakeApi>) =>
  fake.requests
    .filter((r) => r.path.startsWith('/SeasonInfo/'))
    .map((r) => r.path.slice('/SeasonInfo/'.length));

/** What the player's slot was given, as the player takes it. */
let slot: { seasonId: string | undefined; episodeIds: string[]; index: number } | undefined;

beforeEach(() => {
  slot = undefined;
  // Throwing makes a test fail if the load reaches for a playback request other than `putInSlot`.
  const unexpected = () => {
    throw new Error('not a request of the default season');
  };
  handlePlaybackRequests({
    requestPlay: unexpected,
    requestEpisode: unexpected,
    requestPlaylistRebuild: unexpected,
    markPlaylistStale: unexpected,
    putInSlot: (season, history, index) => {
      slot = { seasonId: season?.id, episodeIds: history.map((h) => h.episodeId ?? ''), index };
    },
  });
  // Undefined and empty mean different things here: undefined lets the choice fall to
  // `newsUpdates`, while an empty list keeps `globals.defaultSceneID`.
  globals.recentlyListenedSeasonsAll = undefined;
  globals.newsUpdates = [];
  globals.currentSeasonDetail = undefined;
  globals.currentEpisodeAudioIndex = 5;
  globals.cvList = [];
  globals.authorList = [];
  globals.teamList = [];
  globals.loadedUserHistory = [];
});

describe('initDefaultSeasonDetail', () => {
  // `r1` has three episodes so that a match on the last one gives index 2, which cannot be
  // confused with the fallback of 0.
  const every = {
    '1': seasonJson('1', ['a']),
    n1: seasonJson('n1', ['a']),
    r1: seasonJson('r1', ['第1集', '第2集', '第3集 完']),
  };
  const ok = (json: unknown): FakeAnswer => ({ status: 200, json });
  const seasons = Object.fromEntries(Object.entries(every).map(([k, v]) => [k, ok(v)]));
  const cases: {
    name: string;
    recent: FakeAnswer;
    news: string[];
    loads: string;
    index: number;
  }[] = [
    {
      name: 'no history loaded: the first new update',
      recent: { status: 500, json: 'x' },
      news: ['n1', 'n2'],
      loads: 'n1',
      index: 0,
    },
    {
      name: 'no history and no updates: the fixed default',
      recent: { status: 500, json: 'x' },
      news: [],
      loads: '1',
      index: 0,
    },
    {
      name: 'an empty history keeps the fixed default',
      recent: list([]),
      news: ['n1'],
      loads: '1',
      index: 0,
    },
    {
      name: 'the season heard last, at the episode heard last',
      recent: list([{ seasonId: 'r1', lastListenEpisodeName: '第3集 完' }, { seasonId: 'n1' }]),
      news: ['n1'],
      loads: 'r1',
      index: 2,
    },
    {
      name: 'an episode name that matches none starts at 0',
      recent: list([{ seasonId: 'r1', lastListenEpisodeName: '第9集' }]),
      news: [],
      loads: 'r1',
      index: 0,
    },
  ];
  it.each(cases)('$name', async ({ recent, news, loads, index }) => {
    globals.newsUpdates = news.map((seasonId) => ({ seasonId, name: seasonId, icon: '' }));
    const fake = serve(recent, seasons);
    await initDefaultSeasonDetail();
    // Comparing the whole list also proves that no other season was tried first.
    expect(seasonRequests(fake)).toEqual([loads]);
    // The index is the position of the episode name, floored at 0: '第3集 完' is found at 2, while
    // '第9集' gives -1 and becomes 0. The history id shows that the season's history was stored
    // before the slot was filled.
    expect(slot).toEqual({ seasonId: loads, episodeIds: [`${loads}-e0`], index });
    expect(globals.cvList).toEqual([
      { picture: 'https://img/cv1.png', name: 'cv1' },
      { picture: 'https://img/cv2.png', name: 'cv2' },
    ]);
    expect(globals.authorList.map((p) => p.name)).toEqual(['author']);
    expect(globals.teamList).toEqual([]);
  });

  it('a season that cannot be loaded empties the slot, keeps index and people, and rejects', async () => {
    globals.cvList = [{ picture: 'p', name: 'kept' }];
    globals.currentSeasonDetail = {
      id: 'old',
      price: 0,
      episodes: [],
      authors: [],
      cvs: [],
      manufacturingTeams: [],
    };
    // The 404 makes `getSeasonDetail` answer undefined, so the slot is emptied and the error
    // thrown before `refillPeople` is reached; that is why `cvList` survives.
    serve(list([{ seasonId: 'gone' }]), { gone: { status: 404, json: 'no' } });
    await expect(initDefaultSeasonDetail()).rejects.toThrow();
    expect(slot).toEqual({ seasonId: undefined, episodeIds: [], index: 0 });
    expect(globals.cvList).toEqual([{ picture: 'p', name: 'kept' }]);
  });

  it('is loaded once per session: a second caller shares it, a failed load or a new client loads again', async () => {
    const failing = serve(list([{ seasonId: 'gone' }]), { gone: { status: 404, json: 'no' } });
    await expect(initDefaultSeasonDetail()).rejects.toThrow();
    // The client is unchanged, so this call sends a request only because the rejected load cleared
    // the shared entry.
    await expect(initDefaultSeasonDetail()).rejects.toThrow();
    expect(seasonRequests(failing)).toEqual(['gone', 'gone']);

    const session = serve(list([]), seasons);
    // Both calls start before either load settles, so the second receives the first one's promise.
    // The later call gets it too, although it has already resolved, which leaves five requests for
    // three calls.
    await Promise.all([initDefaultSeasonDetail(), initDefaultSeasonDetail()]);
    await initDefaultSeasonDetail();
    expect(session.requests.map((r) => r.path)).toEqual([
      '/ChaseDrama/up-to-date',
      '/ChaseDrama/purchased-list',
      '/ChaseDrama/recently-listened',
      '/SeasonInfo/1',
      '/EpisodeInfo/user-history/1',
    ]);

    // The answers are the same as before; only the client object differs, and that alone triggers
    // another load.
    const next = serve(list([]), seasons);
    await initDefaultSeasonDetail();
    expect(seasonRequests(next)).toEqual(['1']);
  });
});

describe('getSeasonDetail', () => {
  it('refreshes the sibling seasons and the history with the season', async () => {
    // `getSeasonDetail` never asks for the recent list, so the empty one merely fills the
    // parameter.
    serve(list([]), { '9': { status: 200, json: seasonJson('9', ['x']) } });
    const season = await getSeasonDetail('9');
    expect(season?.id).toBe('9');
    expect(globals.loadedSeasonList?.map((s) => s.id)).toEqual(['9', 'other']);
    expect(globals.loadedUserHistory.map((h) => h.episodeId)).toEqual(['9-e0']);
  });

  it('a refused history keeps the previous one; a refused season changes nothing', async () => {
    globals.loadedUserHistory = [{ episodeId: 'before' }];
    globals.loadedSeasonList = [{ id: 'kept' }];
    // Routes are given directly because `serve` always answers the history with 200.
    globals.client = fakeApi({
      'GET /SeasonInfo/9': () => ({ status: 200, json: seasonJson('9', ['x']) }),
      'GET /EpisodeInfo/user-history/9': () => ({ status: 500, json: 'x' }),
    }).api;
    expect((await getSeasonDetail('9'))?.id).toBe('9');
    expect(globals.loadedUserHistory).toEqual([{ episodeId: 'before' }]);

    // Set again because the successful load of season 9 has just overwritten the list with its
    // siblings.
    globals.loadedSeasonList = [{ id: 'kept' }];
    const fake = fakeApi({ 'GET /SeasonInfo/8': () => ({ status: 401, json: 'x' }) });
    globals.client = fake.api;
    expect(await getSeasonDetail('8')).toBeUndefined();
    expect(globals.loadedSeasonList).toEqual([{ id: 'kept' }]);
    // A single request shows that the refused season ended the call before the history was asked
    // for.
    expect(fake.requests).toHaveLength(1);
  });
});
