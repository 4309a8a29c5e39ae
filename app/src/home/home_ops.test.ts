/*
 * Tests how the home page's data gets into `globals`: the menu alone, the menu asked ahead of
 * time, and the whole loading step with the follow list and the default season. Each test gives
 * `globals.client` a fake server, and several hold an answer back with a promise they resolve
 * later, which fixes the order in which replies arrive. `globals` outlives each test, so the menu
 * lists are reset before each one, while tests of the default season set `seasonDetailInit`
 * themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../globals';
import { fakeApi, type FakeAnswer, type FakeRoute } from '../testing/fake_catalogue_server';
import { askMenuAhead, menuAheadSettled } from '../globals/menu_ahead';
import { getHomepageInfo, getMenuInfo, takeAnsweredMenu } from './home_ops';
// The player takes the default season into its slot, as in the app.
import '../player/playback_session';

/**
 * The id carries the order, so a list of ids shows directly how it was sorted: `ranked(3, 1, 2)`
 * gives s3, s1, s2.
 */
const ranked = (...orders: number[]) =>
  orders.map((order) => ({ seasonId: `s${order}`, name: `n${order}`, icon: `i${order}`, order }));
/**
 * Banners and weekly lists all arrive out of order, so a sorted result cannot be mistaken for one
 * kept as received.
 */
const menu = {
  status: 'Ok',
  data: {
    banners: [
      { seasonId: 'b3', order: 3 },
      { seasonId: 'b1', order: 1 },
      { seasonId: 'b2', order: 2 },
    ],
    hottestWeek: ranked(3, 1, 2),
    payOrderWeek: ranked(2, 9),
    newUpdateWeek: [{ seasonId: 'no-order', name: 'x', icon: 'y' }, ...ranked(40, 5)],
  },
};

beforeEach(() => {
  globals.banners = undefined;
  globals.hottests = [];
  globals.payOrderWeek = [];
  globals.newsUpdates = [];
});

describe('getMenuInfo', () => {
  it('keeps banners as received and sorts each weekly list by order', async () => {
    globals.client = fakeApi({ 'GET /MainMenu': () => ({ status: 200, json: menu }) }).api;
    await getMenuInfo();
    expect(globals.banners?.map((b) => b.seasonId)).toEqual(['b3', 'b1', 'b2']);
    // The items are rebuilt with three fields; `order` serves the sort and is then dropped.
    expect(globals.hottests).toEqual([
      { seasonId: 's1', name: 'n1', icon: 'i1' },
      { seasonId: 's2', name: 'n2', icon: 'i2' },
      { seasonId: 's3', name: 'n3', icon: 'i3' },
    ]);
    expect(globals.payOrderWeek.map((h) => h.seasonId)).toEqual(['s2', 's9']);
    // A missing order reads as 36.
    expect(globals.newsUpdates.map((h) => h.seasonId)).toEqual(['s5', 'no-order', 's40']);
  });

  it('takes a menu asked ahead by the same session once, and asks afresh after a change of session', async () => {
    const fake = fakeApi({ 'GET /MainMenu': () => ({ status: 200, json: menu }) });
    globals.client = fake.api;
    askMenuAhead();
    await getMenuInfo();
    // The single request is the one sent by `askMenuAhead`; `getMenuInfo` took its reply instead
    // of sending another.
    expect(fake.requests).toHaveLength(1);
    expect(globals.banners?.map((b) => b.seasonId)).toEqual(['b3', 'b1', 'b2']);
    await getMenuInfo();
    expect(fake.requests).toHaveLength(2);

    askMenuAhead();
    const next = fakeApi({ 'GET /MainMenu': () => ({ status: 200, json: menu }) });
    globals.client = next.api;
    await getMenuInfo();
    // The old client has three requests: one asked ahead and taken, one asked afresh, and one
    // asked ahead but left unused because the client changed. The new client is asked once.
    expect([fake.requests.length, next.requests.length]).toEqual([3, 1]);
  });

  it('fills the lists from a menu asked ahead at once when its answer is in, and waits for it when not', async () => {
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const fake = fakeApi({
      'GET /MainMenu': async () => {
        await held;
        return { status: 200, json: menu };
      },
    });
    globals.client = fake.api;
    askMenuAhead();
    // Asking too early does not use up the pending menu: the same request is still taken below
    // once it has answered.
    expect(takeAnsweredMenu()).toBe(false);
    answer();
    // The check has a side effect, yet repeating it is harmless: each `false` leaves the pending
    // menu in place, and the first `true` both fills the lists and ends the waiting.
    await vi.waitFor(() => expect(takeAnsweredMenu()).toBe(true));
    expect(globals.banners?.map((b) => b.seasonId)).toEqual(['b3', 'b1', 'b2']);
    // Taken once: the next load asks afresh.
    expect(takeAnsweredMenu()).toBe(false);
    expect(fake.requests).toHaveLength(1);
  });

  it('a start waiting for the menu asked ahead goes on once it is in, has failed, or the wait is over', async () => {
    // The route puts its own resolver here when it is called, so `answer` does nothing until the
    // request has reached the fake.
    let answer: (reply: FakeAnswer) => void = () => undefined;
    globals.client = fakeApi({
      'GET /MainMenu': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    }).api;
    let settled = false;
    askMenuAhead();
    // Not awaited, since it can only end after `answer` is called further down. The limit of a
    // minute is far off, so it is the reply that ends this wait.
    void menuAheadSettled(60_000).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    answer({ status: 200, json: menu });
    await vi.waitFor(() => expect(settled).toBe(true));
    // What the wait was for: the home tab finds the answer in when it is drawn.
    expect(takeAnsweredMenu()).toBe(true);

    globals.client = fakeApi({ 'GET /MainMenu': () => 'unreachable' }).api;
    askMenuAhead();
    // A failed request ends the wait normally; were the failure passed on, this line would throw
    // and fail the test.
    await menuAheadSettled(60_000);

    vi.useFakeTimers();
    try {
      // This promise never resolves, so only the time limit can end the wait.
      globals.client = fakeApi({
        'GET /MainMenu': () => new Promise<FakeAnswer>(() => undefined),
      }).api;
      askMenuAhead();
      settled = false;
      void menuAheadSettled(100).then(() => (settled = true));
      // The limit is 100 ms: at 99 the wait still holds, and one more millisecond ends it. The
      // async form also runs the promise callbacks that set `settled`.
      await vi.advanceTimersByTimeAsync(99);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      // Put back even when an expectation fails, as later tests rely on real timeouts.
      vi.useRealTimers();
    }
  });

  // `fillMenu` returns before touching any list when the status is not ok, so the old entry stays
  // and the banners remain `undefined`.
  it('a refused menu keeps the previous lists', async () => {
    globals.hottests = [{ seasonId: 'old', name: '', icon: '' }];
    globals.client = fakeApi({ 'GET /MainMenu': () => ({ status: 503, json: 'x' }) }).api;
    await getMenuInfo();
    expect(globals.hottests.map((h) => h.seasonId)).toEqual(['old']);
    expect(globals.banners).toBeUndefined();
  });
});

describe('getHomepageInfo', () => {
  // Answers for every request of a full load, with only the season's reply left to the test. The
  // listening history is answered but empty, and with that the season asked for is 1.
  const routes = (season: FakeAnswer) => ({
    'GET /MainMenu': (): FakeAnswer => ({ status: 200, json: menu }),
    'GET /TrackAudio': (): FakeAnswer => ({
      status: 200,
      json: { status: 'Ok', data: [{ seasonId: 's1' }] },
    }),
    'GET /ChaseDrama/up-to-date': (): FakeAnswer => ({
      status: 200,
      json: { status: 'Ok', data: [] },
    }),
    'GET /ChaseDrama/purchased-list': (): FakeAnswer => ({
      status: 200,
      json: { status: 'Ok', data: [] },
    }),
    'POST /ChaseDrama/recently-listened': (): FakeAnswer => ({
      status: 200,
      json: { status: 'Ok', data: [] },
    }),
    'GET /SeasonInfo/1': (): FakeAnswer => season,
    'GET /EpisodeInfo/user-history/1': (): FakeAnswer => ({
      status: 200,
      json: { status: 'Ok', data: [] },
    }),
  });
  const seasonOne: FakeAnswer = {
    status: 200,
    json: { status: 'Ok', data: { seasonDetail: { id: '1', price: 0 } } },
  };
  const paths = (fake: ReturnType<typeof fakeApi>) =>
    fake.requests.map((r) => `${r.method} ${r.path}`);

  it('loads the default season on the first load only, until playback is reset', async () => {
    globals.seasonDetailInit = false;
    const first = fakeApi(routes(seasonOne));
    globals.client = first.api;
    await getHomepageInfo();
    // Filtered because the first load also sends the default season's requests; only the menu and
    // the follow list are compared here.
    expect(paths(first).filter((p) => p === 'GET /MainMenu' || p === 'GET /TrackAudio')).toEqual([
      'GET /MainMenu',
      'GET /TrackAudio',
    ]);
    expect(paths(first)).toContain('GET /SeasonInfo/1');
    expect(globals.seasonDetailInit).toBe(true);
    expect(globals.trackAudios.map((t) => t.seasonId)).toEqual(['s1']);

    const second = fakeApi(routes(seasonOne));
    globals.client = second.api;
    await getHomepageInfo();
    // Compared unfiltered, so any request for the default season would fail this: with
    // `seasonDetailInit` set, the load skips that part.
    expect(paths(second)).toEqual(['GET /MainMenu', 'GET /TrackAudio']);
  });

  it('tells the page the menu is in while the follow list and the default season still load, all asked at once', async () => {
    globals.seasonDetailInit = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gated: Record<string, FakeRoute> = { ...routes(seasonOne) };
    for (const path of ['GET /TrackAudio', 'GET /ChaseDrama/up-to-date']) {
      // The original route must be read before it is replaced; looked up inside the wrapper, it
      // would be the wrapper itself, calling itself without end.
      const answer = gated[path];
      gated[path] = async (operation) => {
        await held;
        return answer(operation);
      };
    }
    const fake = fakeApi(gated);
    globals.client = fake.api;
    let menuIn = false;
    const load = getHomepageInfo(() => (menuIn = true));
    // The follow list and the default season are still held back, so `onMenu` can only have been
    // called for the menu alone.
    await vi.waitFor(() => expect(menuIn).toBe(true));
    expect(globals.banners?.map((b) => b.seasonId)).toEqual(['b3', 'b1', 'b2']);
    // All three are out before `release()`, so none of them waited for another's answer.
    expect(paths(fake).slice(0, 3)).toEqual([
      'GET /MainMenu',
      'GET /TrackAudio',
      'GET /ChaseDrama/up-to-date',
    ]);
    // The flag is set only after the default season has loaded, which cannot happen while its
    // first request is held.
    expect(globals.seasonDetailInit).toBe(false);
    release();
    await load;
    expect(globals.seasonDetailInit).toBe(true);
    expect(globals.trackAudios.map((t) => t.seasonId)).toEqual(['s1']);
  });

  it('without a listening history, the default season is the newest update even when the menu answers last', async () => {
    globals.seasonDetailInit = false;
    let answerMenu: () => void = () => undefined;
    const menuHeld = new Promise<void>((resolve) => (answerMenu = resolve));
    const fake = fakeApi({
      ...routes(seasonOne),
      'GET /MainMenu': async (): Promise<FakeAnswer> => {
        await menuHeld;
        return { status: 200, json: menu };
      },
      'POST /ChaseDrama/recently-listened': () => ({ status: 500, json: 'x' }),
      'GET /SeasonInfo/s5': () => seasonOne,
      'GET /EpisodeInfo/user-history/s5': () => ({ status: 200, json: { status: 'Ok', data: [] } }),
    });
    globals.client = fake.api;
    globals.recentlyListenedSeasonsAll = undefined;
    const load = getHomepageInfo();
    await vi.waitFor(() => expect(paths(fake)).toContain('POST /ChaseDrama/recently-listened'));
    // Gives the refused history time to be handled while the menu is still out. A choice made now
    // would find `newsUpdates` empty, as the reset left it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answerMenu();
    await load;
    // The newest updates sort to s5, no-order, s40, as a missing order counts as 36, so s5 comes
    // first. Its route reuses the reply for season 1, since only the requested path matters here.
    expect(paths(fake)).toContain('GET /SeasonInfo/s5');
    expect(paths(fake)).not.toContain('GET /SeasonInfo/1');
  });

  it('a default season that fails to load is tried again at the next load', async () => {
    globals.seasonDetailInit = false;
    globals.client = fakeApi(routes({ status: 500, json: 'x' })).api;
    // The menu and the follow list load well, so the rejection comes from the default season.
    // `getHomepageInfo` waits for all three parts before it throws.
    await expect(getHomepageInfo()).rejects.toThrow();
    expect(globals.seasonDetailInit).toBe(false);
    const retry = fakeApi(routes(seasonOne));
    globals.client = retry.api;
    await getHomepageInfo();
    expect(globals.seasonDetailInit).toBe(true);
  });
});
