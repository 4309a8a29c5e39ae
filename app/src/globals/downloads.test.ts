/*
 * Checks the download queue from request to playback, by running real Downloads objects on sandbox
 * storage, network and preferences against a scripted HTTP server. Most cases queue episodes, let
 * the queue run, then compare the records, the stored files and the URLs the server was asked for.
 * Storage and preferences live outside the Downloads object, so a second object built on the same
 * ones plays the part of the app opened again. The closing table tests the rule for offline
 * playback by itself, with fixed records and clock values.
 */
import { describe, expect, it } from 'vitest';
import type { EpisodeDetailDaoResponse, SeasonDetailDaoResponse } from '../generated_code';
import type { HttpReply } from '../platform';
import { createSandboxNetwork } from '../platform/network/sandbox';
import { createSandboxDownloadStorage } from '../platform/download_storage/sandbox';
import { createSandboxPreferences } from '../platform/preferences/sandbox';
import {
  Downloads,
  offlineGraceMs,
  playableFromDevice,
  type DownloadFailure,
  type DownloadRecord,
  type DownloadsHost,
} from './downloads';

const base = 'https://api.test';
const day = 24 * 60 * 60 * 1000;

/**
 * Builds an HLS playlist of `segments` entries, three seconds apiece. The default addresses are
 * relative: "11/0.mp3" resolves against /live/11.m3u8 to /live/11/0.mp3, which is where the server
 * below answers. Passing `uri` lets a case name a file the episode must not have. The text is
 * plain ASCII, so its length is also its size in bytes.
 */
const playlist = (
  episodeId: string,
  segments: number,
  uri = (i: number) => `${episodeId}/${i}.mp3`,
) =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:3',
    ...Array.from({ length: segments }, (_, i) => [`#EXTINF:3.000,`, uri(i)]).flat(),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');

const reply = (status: number, body: BlobPart = ''): HttpReply => ({
  status,
  contentType: '',
  body: new Blob([body]),
});

/** A server of streams: each episode's playlist and segments of `segmentBytes` bytes. */
function streamServer(episodes: Record<string, number>, segmentBytes = 100) {
  // Requests are logged before they are answered, so one that ends in an error or a 404 is listed
  // too.
  const asked: { url: string; headers: Record<string, string> }[] = [];
  // Answers are functions looked up at request time, so a case can swap the one for a single URL
  // to fail, wait or return another status.
  const answers = new Map<string, () => Promise<HttpReply>>();
  for (const [id, count] of Object.entries(episodes)) {
    // The query is part of the lookup key: a playlist asked for without `?download=1` would get a
    // 404 and the download would fail.
    answers.set(`${base}/live/${id}.m3u8?download=1`, async () => reply(200, playlist(id, count)));
    // Segment i is filled with the byte i, so a test can tell from the content which segment it
    // was given.
    for (let i = 0; i < count; i++)
      answers.set(`${base}/live/${id}/${i}.mp3`, async () =>
        reply(200, new Uint8Array(segmentBytes).fill(i)),
      );
  }
  return {
    asked,
    answers,
    http: {
      get: async (url: string, headers: Record<string, string> = {}) => {
        asked.push({ url, headers });
        const answer = answers.get(url);
        return answer ? answer() : reply(404);
      },
      postMultipart: async () => reply(500),
    },
  };
}

/**
 * An episode given without `isFree` counts as paid as soon as the price is not 0. The cast is
 * needed because just the fields that Downloads reads are filled in.
 */
const season = (
  id: string,
  episodes: { id: string; isFree?: boolean }[],
  price = 0,
): SeasonDetailDaoResponse =>
  ({
    id,
    seasonName: `季${id}`,
    price,
    episodes: episodes.map((e) => ({ ...e, episodeName: `第${e.id}集` })),
  }) as unknown as SeasonDetailDaoResponse;

const episodesOf = (s: SeasonDetailDaoResponse) => s.episodes as EpisodeDetailDaoResponse[];

/** Season 1 with its one episode 11, bought. */
function oneEpisode(price = 0): [SeasonDetailDaoResponse, EpisodeDetailDaoResponse[], boolean] {
  // The tuple matches the parameters of `download`, so callers spread it. A price other than 0
  // makes the record a paid one, since episode 11 is not marked free.
  const s = season('1', [{ id: '11' }], price);
  return [s, episodesOf(s), true];
}

/**
 * Holds what outlasts a run of the app. Give the same `place` to two `downloadsOn` calls to test a
 * restart; a fresh one starts with nothing kept.
 */
function device(options: { quotaBytes?: number } = {}) {
  return {
    storage: createSandboxDownloadStorage(options.quotaBytes),
    network: createSandboxNetwork(true),
    preferences: createSandboxPreferences(),
  };
}

function downloadsOn(
  place: ReturnType<typeof device>,
  http: ReturnType<typeof streamServer>['http'],
  host: Partial<DownloadsHost> = {},
) {
  // Collects failures in the order they are reported, so a test can check both their kind and that
  // one problem is reported once.
  const failures: DownloadFailure[] = [];
  const downloads = new Downloads({
    ...place,
    http,
    // The clock stands still at day 1,000 unless a case overrides it, which makes `checkedAt`
    // predictable.
    now: () => 1_000 * day,
    account: () => 'listener',
    server: () => ({ baseUrl: base, token: 'token-1' }),
    ownership: async () => true,
    followed: async () => [],
    season: async () => undefined,
    heard: async () => false,
    // Resolves at once, so pauses between attempts cost no real time.
    wait: async () => undefined,
    ...host,
  });
  downloads.onFailure((failure) => failures.push(failure));
  return { downloads, failures };
}

/** Waits until the queue has nothing more to do. */
async function settled(downloads: Downloads): Promise<void> {
  // The promise of the running queue is private, so there is nothing to await. Instead 200 timer
  // turns let its chained promises finish. A request that a test holds open is still pending
  // afterwards.
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  void downloads;
}

describe('downloads', () => {
  it('keeps every file of an episode, then plays it from the device by the addresses the player asks', async () => {
    const place = device();
    const server = streamServer({ '11': 3 });
    const { downloads } = downloadsOn(place, server.http);
    // The answer counts episodes queued, not fetched; the files arrive while `settled` waits.
    expect(await downloads.download(...oneEpisode())).toBe(1);
    await settled(downloads);

    const record = downloads.recordOf('11');
    // Four files are the playlist and three segments.
    expect(record).toMatchObject({ done: true, files: 4, stored: 4 });
    // Three segments of 100 bytes make the 300.
    expect(record?.bytes).toBe(playlist('11', 3).length + 300);
    // Kept without counting as heard, and with the session's token.
    expect(server.asked[0]).toEqual({
      url: `${base}/live/11.m3u8?download=1`,
      headers: { authorization: 'token-1' },
    });
    const files = downloads.localFiles('11');
    // The player asks without the `download` query. The lookup uses just the path after /live/, so
    // this still finds the key 11.m3u8.
    const kept = await files?.read(`${base}/live/11.m3u8`);
    expect(new TextDecoder().decode(kept)).toBe(playlist('11', 3));
    expect(new Uint8Array((await files?.read(`${base}/live/11/2.mp3`)) ?? [])[0]).toBe(2);
    // Another episode's files are not this episode's to hand out.
    expect(await files?.read(`${base}/live/12/0.mp3`)).toBeUndefined();
  });

  it('takes up an unfinished download after the app is closed and opened again, fetching only what is missing', async () => {
    const place = device();
    const server = streamServer({ '11': 4 });
    const cut = server.answers.get(`${base}/live/11/2.mp3`);
    // Going offline and throwing a TypeError is how a lost connection looks to the queue: it
    // pauses and keeps the record, where an error status would drop the episode.
    server.answers.set(`${base}/live/11/2.mp3`, async () => {
      place.network.set(false);
      throw new TypeError('Failed to fetch');
    });
    const first = downloadsOn(place, server.http).downloads;
    await first.download(...oneEpisode());
    await settled(first);
    // Five files are the playlist and four segments; stored are the playlist and segments 0 and 1,
    // as segment 2 was cut off.
    expect(first.recordOf('11')).toMatchObject({ done: false, files: 5, stored: 3 });
    expect(first.localFiles('11')).toBeUndefined();

    // A new run on the same device, with the network back.
    server.answers.set(`${base}/live/11/2.mp3`, cut!);
    // The network must be back before `resume`, because the queue does not start while offline.
    // The first object never called `resume`, so it does not listen for the change and stays idle.
    place.network.set(true);
    server.asked.length = 0;
    const reopened = downloadsOn(place, server.http).downloads;
    await reopened.resume();
    await settled(reopened);
    expect(reopened.recordOf('11')).toMatchObject({ done: true, stored: 5 });
    // The playlist is read from storage and segments 0 and 1 are found among the kept keys, so
    // neither is requested again.
    expect(server.asked.map((a) => a.url)).toEqual([
      `${base}/live/11/2.mp3`,
      `${base}/live/11/3.mp3`,
    ]);
    expect(reopened.localFiles('11')).toBeDefined();
  });

  it('on a full device says so and keeps no unfinished episode, neither the one failing nor those queued', async () => {
    // Room for the first episode and part of the second.
    const place = device({
      quotaBytes: playlist('11', 2).length + 200 + playlist('12', 3).length + 150,
    });
    const server = streamServer({ '11': 2, '12': 3, '13': 1 });
    const { downloads, failures } = downloadsOn(place, server.http);
    const s = season('1', [{ id: '11' }, { id: '12' }, { id: '13' }]);
    await downloads.download(s, episodesOf(s), true);
    await settled(downloads);

    // Episode 12 fits its playlist and segment 0; segment 1 needs 100 bytes where 50 are left.
    // Episodes 12 and 13 are dropped together, which gives a single failure rather than one for
    // each.
    expect(failures).toEqual(['full']);
    expect(downloads.list().map((r) => [r.episodeId, r.done])).toEqual([['11', true]]);
    expect([...place.storage.files.keys()].sort()).toEqual(['11.m3u8', '11/0.mp3', '11/1.mp3']);
    expect(downloads.localFiles('12')).toBeUndefined();
    // What the device keeps of the records agrees after a restart.
    const reopened = downloadsOn(place, server.http).downloads;
    // `load` reads the records without the clean-up that `resume` does, so this shows what was
    // really saved.
    await reopened.load();
    expect(reopened.list().map((r) => r.episodeId)).toEqual(['11']);
  });

  it('removes everything at sign-out, also what a download under way was about to keep', async () => {
    const place = device();
    const server = streamServer({ '11': 2, '12': 2 });
    // The promise's executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const second = server.answers.get(`${base}/live/12/1.mp3`)!;
    server.answers.set(`${base}/live/12/1.mp3`, async () => {
      await held;
      return second();
    });
    const { downloads } = downloadsOn(place, server.http);
    const s = season('1', [{ id: '11' }, { id: '12' }]);
    await downloads.download(s, episodesOf(s), true);
    await settled(downloads);
    // Makes sure the sign-out comes mid-queue: episode 11 is complete while episode 12 waits for
    // its last segment.
    expect(downloads.recordOf('11')?.done).toBe(true);

    await downloads.removeAll();
    // The held reply arrives after the removal. The fetch then finds that its generation has
    // passed and returns before writing the segment.
    release();
    await settled(downloads);
    expect(downloads.list()).toEqual([]);
    expect(place.storage.files.size).toBe(0);
    const reopened = downloadsOn(place, server.http).downloads;
    await reopened.load();
    expect(reopened.list()).toEqual([]);
  });

  it('drops, at the start of a session, what another account kept on the device', async () => {
    const place = device();
    const server = streamServer({ '11': 1 });
    const { downloads } = downloadsOn(place, server.http);
    await downloads.download(...oneEpisode());
    await settled(downloads);

    const other = downloadsOn(place, server.http, { account: () => 'someone-else' }).downloads;
    await other.resume();
    expect(other.localFiles('11')).toBeUndefined();
    // Records of another account are hidden from `localFiles` anyway, so it is the empty storage
    // that proves the files were removed.
    expect(place.storage.files.size).toBe(0);
  });

  it.each([
    ['refused', 403, 'refused'],
    ['missing', 404, 'failed'],
  ] as const)('a playlist the server %s leaves nothing behind', async (_name, status, failure) => {
    const place = device();
    const server = streamServer({});
    server.answers.set(`${base}/live/11.m3u8?download=1`, async () => reply(status));
    const { downloads, failures } = downloadsOn(place, server.http);
    // The account counts as a buyer here, so the episode is queued and the refusal comes from the
    // server's status alone.
    await downloads.download(...oneEpisode(30));
    await settled(downloads);
    expect(failures).toEqual([failure]);
    expect(downloads.list()).toEqual([]);
  });

  it.each([
    ['on another host', 'https://elsewhere.test/x.mp3'],
    ['of another episode', '12/0.mp3'],
    ['out of the episode by dots', '../12/0.mp3'],
    ['that is no address', 'http://['],
  ])(
    'refuses a playlist naming a file %s, and sends the token nowhere else',
    async (_name, uri) => {
      const place = device();
      const server = streamServer({});
      server.answers.set(`${base}/live/11.m3u8?download=1`, async () =>
        reply(
          200,
          playlist('11', 2, (i) => (i === 1 ? uri : `11/${i}.mp3`)),
        ),
      );
      const { downloads, failures } = downloadsOn(place, server.http);
      await downloads.download(...oneEpisode());
      await settled(downloads);
      expect(failures).toEqual(['failed']);
      // Segment 0 has a proper address, yet it is not requested either: the whole playlist is
      // checked before the first segment is fetched.
      expect(server.asked.map((a) => a.url)).toEqual([`${base}/live/11.m3u8?download=1`]);
      expect(downloads.list()).toEqual([]);
      // The playlist is stored before its lines are checked, so dropping the episode has to delete
      // that file as well.
      expect(place.storage.files.size).toBe(0);
    },
  );

  it('queues only the episodes the account may play', async () => {
    const place = device();
    const server = streamServer({ '11': 1, '12': 1 });
    const { downloads } = downloadsOn(place, server.http);
    const paid = season('1', [{ id: '11', isFree: true }, { id: '12' }], 30);
    // Episode 12 is neither free nor bought and is passed over without a failure. Episode 11 is
    // free, so its record is not marked paid despite the season's price.
    expect(await downloads.download(paid, episodesOf(paid), false)).toBe(1);
    await settled(downloads);
    expect(downloads.list().map((r) => [r.episodeId, r.paid])).toEqual([['11', false]]);
  });

  it.each([
    ['owned', true, 1],
    ['no longer owned', false, 0],
    ['unknown', undefined, 1],
  ] as const)(
    'at the start of a session a paid season %s keeps %s of its kept episodes',
    async (_name, owned, left) => {
      const place = device();
      const server = streamServer({ '11': 1 });
      let now = 1_000 * day;
      const first = downloadsOn(place, server.http, { now: () => now }).downloads;
      await first.download(...oneEpisode(30));
      await settled(first);
      // The first run confirmed the episode on day 1,000; the second starts on day 1,010, still
      // within the 30 days.
      now += 10 * day;
      const reopened = downloadsOn(place, server.http, {
        now: () => now,
        ownership: async () => owned,
      }).downloads;
      await reopened.resume();
      expect(reopened.list()).toHaveLength(left);
      if (owned === true) expect(reopened.recordOf('11')?.checkedAt).toBe(now);
      // With no answer from the server the episode stays, but its check keeps the old date, so the
      // grace period is not extended.
      if (owned === undefined) expect(reopened.recordOf('11')?.checkedAt).toBe(now - 10 * day);
    },
  );

  it('fetches the next unheard episodes of followed seasons only when asked to, and only on an unmetered network', async () => {
    const place = device();
    const server = streamServer({ '21': 1, '22': 1, '23': 1, '24': 1 });
    const followed = season('2', [{ id: '21' }, { id: '22' }, { id: '23' }, { id: '24' }]);
    const { downloads } = downloadsOn(place, server.http, {
      followed: async () => ['2'],
      season: async () => followed,
      heard: async (id) => id === '21',
    });
    await downloads.load();
    expect(downloads.automatic).toBe(false);
    place.network.setUnmetered(true);
    await downloads.fetchAutomatic();
    expect(downloads.list()).toEqual([]);

    // On, but on a network the device does not name: nothing either.
    place.network.setUnmetered(undefined);
    // Switching the option on runs a fetch itself, so the empty list below already covers the
    // unnamed network.
    await downloads.setAutomatic(true);
    expect(downloads.list()).toEqual([]);
    place.network.setUnmetered(false);
    await downloads.fetchAutomatic();
    expect(downloads.list()).toEqual([]);

    place.network.setUnmetered(true);
    await downloads.fetchAutomatic();
    await settled(downloads);
    // Episode 21 is the last one heard, so the choice starts at 22 and stops after two; 24 is left
    // out.
    expect(downloads.list().map((r) => [r.episodeId, r.done])).toEqual([
      ['22', true],
      ['23', true],
    ]);
  });
});

describe('playing a kept episode from the device', () => {
  // Builds a record that differs just in what the playback rule reads; an unfinished one has one
  // of its two files.
  const kept = (paid: boolean, checkedAt: number, done = true): DownloadRecord => ({
    episodeId: '11',
    seasonId: '1',
    accountId: 'listener',
    seasonName: '',
    episodeName: '',
    paid,
    done,
    files: 2,
    stored: done ? 2 : 1,
    bytes: 10,
    checkedAt,
  });
  const checked = 1_000 * day;
  // The limit is inclusive: exactly 30 days after the check still plays, one millisecond more does
  // not. The distance counts in both directions, so a clock 31 days before the check fails as
  // well. Free episodes ignore the check date, but must be complete.
  it.each([
    ['a free episode long after any check', kept(false, 0), checked + 400 * day, true],
    ['a paid episode just checked', kept(true, checked), checked, true],
    ['a paid episode 29 days after the check', kept(true, checked), checked + 29 * day, true],
    [
      'a paid episode at the end of the grace period',
      kept(true, checked),
      checked + offlineGraceMs,
      true,
    ],
    ['a paid episode a moment past it', kept(true, checked), checked + offlineGraceMs + 1, false],
    ['a paid episode with the clock set far back', kept(true, checked), checked - 31 * day, false],
    ['an unfinished free episode', kept(false, checked, false), checked, false],
  ])('%s', (_name, record, now, playable) => {
    expect(playableFromDevice(record, now)).toBe(playable);
  });
});
