/*
 * Requests streams, pictures and static pages from a seeded app and takes the answers apart down
 * to MP3 frames, ID3 stamps and PNG bytes. The two parsing helpers feed the stream tests: the
 * playlist gives the segment addresses, and each segment's stamp is held against the running
 * length of the frames before it. The rendering and segmenting suites call the media functions
 * directly, without the app. The last suite starts a second app on the same storage with an empty
 * media directory, and deletes job rows from the shared database, so it belongs at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { segmentMp3, TIMESTAMP_OWNER } from '../src/media/hls';
import { encodeMp3, readFrameHeader, splitFrames } from '../src/media/mp3';
import { describeMusic, synthesize } from '../src/media/synth';
import { DEFAULT_COVER } from '../src/media/paths';
import { drawArtwork } from '../src/media/artwork';
import { PNG } from 'pngjs';
import type { TestApp } from '../src/testing';
import { buyCoins, episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { countOf } from './database_helpers';
import { call, emailToken, guestToken } from './helpers';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await seededApp();
  token = await guestToken(t.app, 'listener');
});

afterAll(async () => {
  await t.close();
});

/** `auth` null sends no authorization header at all. */
const get = (url: string, auth: string | null = token) =>
  t.app.inject({ method: 'GET', url, headers: auth === null ? {} : { authorization: auth } });

/** The 33-bit timestamp of a packed-audio segment's ID3 PRIV frame, or null when the tag is malformed. */
function segmentTimestamp(segment: Buffer): { pts: number; audioStart: number } | null {
  if (segment.toString('latin1', 0, 3) !== 'ID3') return null;
  // ID3 writes the tag size in four bytes of seven bits each, keeping the top bit clear. Bytes 0,
  // 0, 1, 5 therefore mean 1 * 128 + 5 = 133, not 261.
  const size =
    ((segment[6] & 0x7f) << 21) |
    ((segment[7] & 0x7f) << 14) |
    ((segment[8] & 0x7f) << 7) |
    (segment[9] & 0x7f);
  // The size leaves out the tag's own ten-byte header, so the frames start at 10 and the audio at
  // 10 + size.
  const frame = segment.subarray(10, 10 + size);
  if (frame.toString('latin1', 0, 4) !== 'PRIV') return null;
  // The owner string ends with a zero byte in a PRIV frame. Comparing it as well keeps a longer
  // owner with the same beginning from matching.
  const owner = `${TIMESTAMP_OWNER}\0`;
  // The frame has a ten-byte header of its own: four for the name, four for the size, two for
  // flags.
  const body = frame.subarray(10);
  if (body.toString('latin1', 0, owner.length) !== owner) return null;
  // The stamp is eight bytes, high half first. The high half is multiplied, not shifted, because
  // JavaScript's shifts work on 32 bits and would lose the 33rd.
  const pts = body.readUInt32BE(owner.length) * 2 ** 32 + body.readUInt32BE(owner.length + 4);
  return { pts, audioStart: 10 + size };
}

/**
 * Pairs each EXTINF duration with the line right after it, which is the segment's address, so both
 * arrays share their indexes. A playlist without a target duration gives NaN, against which any
 * comparison is false, so the check on durations then fails.
 */
function parsePlaylist(text: string) {
  const lines = text.trim().split('\n');
  const durations: number[] = [];
  const uris: string[] = [];
  lines.forEach((line, i) => {
    const m = /^#EXTINF:([\d.]+),$/.exec(line);
    if (m) {
      durations.push(Number(m[1]));
      uris.push(lines[i + 1]);
    }
  });
  const target = Number(/^#EXT-X-TARGETDURATION:(\d+)$/m.exec(text)?.[1]);
  return { lines, durations, uris, target };
}

describe('episode streams', () => {
  it('serve a VOD playlist whose segments are ID3-stamped MP3 on one timeline', async () => {
    const [first] = episodeIds(SEASONS.stardust1);
    const playlist = await get(`/live/${first}.m3u8`);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    const { lines, durations, uris, target } = parsePlaylist(playlist.body);
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines.at(-1)).toBe('#EXT-X-ENDLIST');
    expect(durations.length).toBeGreaterThanOrEqual(2);
    // HLS compares the duration rounded to whole seconds with the target: 3.4 fits a target of 3,
    // while 3.6 rounds to 4 and does not.
    expect(durations.every((d) => d > 0 && Math.round(d) <= target)).toBe(true);
    expect(durations.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(t.config.audioSeconds);

    let expectedPts = 0;
    for (const uri of uris) {
      const segment = await get(`/live/${uri}`);
      expect(segment.statusCode).toBe(200);
      expect(segment.headers['content-type']).toBe('audio/mpeg');
      const stamp = segmentTimestamp(segment.rawPayload);
      expect(stamp).not.toBeNull();
      // The stamp is a whole number and the expected time is not, so they may differ by up to one
      // tick.
      expect(Math.abs((stamp?.pts ?? 0) - expectedPts)).toBeLessThanOrEqual(1);
      const audio = segment.rawPayload.subarray(stamp?.audioStart);
      expect(readFrameHeader(audio, 0)).toBeDefined();
      const frames = splitFrames(audio);
      const last = frames.at(-1);
      // Whole frames only, back to back up to the end of the segment.
      expect(last && last.offset + last.length).toBe(audio.length);
      // An MP3 frame here holds 1152 samples at 44,100 a second, and the stamp counts 90,000 ticks
      // a second, so a frame lasts about 2351.02 ticks. The sum stays fractional: rounding it at
      // each segment would let the error grow along the playlist.
      expectedPts += (frames.length * 1152 * 90000) / 44100;
    }
  });

  it('sound different from one episode to the next', async () => {
    const [a, b] = episodeIds(SEASONS.robotCat);
    const first = (id: number) => get(`/live/${id}/0.mp3`).then((r) => r.rawPayload);
    expect((await first(a)).equals(await first(b))).toBe(false);
    const music = [
      'drama:0/season:0/episode:0',
      'drama:0/season:0/episode:1',
      'drama:3/season:0/episode:2',
    ].map(describeMusic);
    // Equal descriptions would collapse into one entry of the set, so a size of 3 means that all
    // three differ.
    expect(new Set(music.map((m) => JSON.stringify(m))).size).toBe(3);
  });

  it.each([
    ['no token', null, (): string => `/live/${episodeIds(SEASONS.stardust1)[0]}.m3u8`, 401],
    [
      'a made-up token',
      'not-a-session',
      (): string => `/live/${episodeIds(SEASONS.stardust1)[0]}.m3u8`,
      401,
    ],
    [
      'a paid episode not bought',
      'self',
      (): string => `/live/${episodeIds(SEASONS.north)[1]}.m3u8`,
      403,
    ],
    [
      'a segment of a paid episode not bought',
      'self',
      (): string => `/live/${episodeIds(SEASONS.north)[1]}/0.mp3`,
      403,
    ],
    ['an unknown episode', 'self', (): string => '/live/99999.m3u8', 404],
    [
      'a segment past the end',
      'self',
      (): string => `/live/${episodeIds(SEASONS.stardust1)[0]}/999.mp3`,
      404,
    ],
    [
      'a traversal in the playlist name',
      'self',
      (): string => '/live/..%2F..%2F..%2Fetc%2Fpasswd',
      404,
    ],
    ['a traversal in the segment name', 'self', (): string => '/live/1/..%2F..%2Findex.json', 404],
    ['a dotted segment path', 'self', (): string => '/live/1/../../../../etc/passwd', 404],
    ['a non-numeric episode', 'self', (): string => '/live/1%20OR%201=1.m3u8', 404],
  ] as const)('refuse %s', async (_name, auth, url, status) => {
    // Counted over the whole table before and after, so a refused request that still left a
    // listening record would show, whichever account it was written for.
    const before = await countOf(t, 'listening_history');
    // The word self stands for the shared token, which does not exist yet when the table is built.
    // The addresses are functions for the same reason of timing: they are worked out when the test
    // runs.
    const reply = await get(url(), auth === 'self' ? token : auth);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).not.toBe('audio/mpeg');
    expect(await countOf(t, 'listening_history')).toBe(before);
  });

  it('play the free episodes of a paid season, and all of it once bought', async () => {
    const buyer = await guestToken(t.app, 'stream-buyer');
    const [free, paid] = episodeIds(SEASONS.north);
    expect((await get(`/live/${free}.m3u8`, buyer)).statusCode).toBe(200);
    // The refusal comes before the purchase with the same account and episode, so the 200 further
    // down can only be due to the purchase.
    expect((await get(`/live/${paid}.m3u8`, buyer)).statusCode).toBe(403);
    await buyCoins(t.app, buyer, 'tavelovazav.coins.300');
    // The purchase names the season, not an episode, and what it opens is checked on the playlist
    // and on a segment, since each is requested separately.
    expect(
      (await call(t.app, 'POST', `/UserPurchases/${SEASONS.north}/Android`, { token: buyer })).json
        .status,
    ).toBe('Ok');
    expect((await get(`/live/${paid}.m3u8`, buyer)).statusCode).toBe(200);
    expect((await get(`/live/${paid}/0.mp3`, buyer)).statusCode).toBe(200);
  });

  it('record the stream request as listening, once per episode, latest time kept', async () => {
    const demo = await emailToken(t.app, 'demo@tavelovazav.test', 'Demo1234');
    const [episode] = episodeIds(SEASONS.stardust1);
    await get(`/live/${episode}.m3u8`, demo);
    await get(`/live/${episode}.m3u8`, demo);
    const rows = await t.sql(
      'SELECT * FROM listening_history WHERE account_id = 1 AND episode_id = ?',
      [episode],
    );
    // Two requests must leave one row, so the second has to reuse the row of the first.
    expect(rows).toHaveLength(1);
    const history = (
      await call(t.app, 'GET', `/EpisodeInfo/user-history/${SEASONS.stardust1}`, { token: demo })
    ).json.data as {
      episodeId: string;
    }[];
    expect(history[0].episodeId).toBe(String(episode));
  });
});

describe('renderings', () => {
  // The media cache is keyed by what was asked for, so the same request must give the same bytes.
  it('come out byte-identical for the same seed and differ between seeds', () => {
    // A Buffer made from the array's underlying memory compares the raw bytes of the samples, so
    // even a difference in the last bit of one sample counts.
    expect(
      Buffer.from(synthesize('same', 1, 44100).buffer).equals(
        Buffer.from(synthesize('same', 1, 44100).buffer),
      ),
    ).toBe(true);
    expect(
      Buffer.from(synthesize('same', 1, 44100).buffer).equals(
        Buffer.from(synthesize('other', 1, 44100).buffer),
      ),
    ).toBe(false);
    expect(drawArtwork('portrait', 'a').equals(drawArtwork('portrait', 'a'))).toBe(true);
    expect(drawArtwork('portrait', 'a').equals(drawArtwork('portrait', 'b'))).toBe(false);
  });

  it.each([
    ['cover', 480, 480],
    ['banner', 750, 300],
    ['portrait', 240, 240],
    ['app-icon', 512, 512],
  ] as const)('draw a %s as a decodable %ix%i PNG', (kind, width, height) => {
    const png = PNG.sync.read(drawArtwork(kind, 'size'));
    expect([png.width, png.height]).toEqual([width, height]);
  });
});

describe('segmenting', () => {
  it('cuts at frame boundaries into segments of at most the target length', () => {
    // A frame lasts 1152 / 44100 s, about 26.1 ms. 114 frames make 2.978 s and 115 make 3.004 s,
    // so a segment that may not pass 3 s ends after 114 frames at the latest.
    const mp3 = encodeMp3(synthesize('unit', 7, 44100), 44100, 64);
    const segments = segmentMp3(mp3, 44100, 3);
    expect(segments.map((s) => s.duration).every((d) => d <= 3)).toBe(true);
    const frames = splitFrames(mp3).length;
    // Each segment starts with its own ID3 tag, which is skipped before its frames are counted.
    // The sum must equal the count of the uncut file, so a frame dropped or repeated at a cut
    // would show.
    const framesInSegments = segments.reduce(
      (n, s) => n + splitFrames(s.data.subarray(segmentTimestamp(s.data)?.audioStart)).length,
      0,
    );
    expect(framesInSegments).toBe(frames);
  });
});

describe('pictures', () => {
  it('serve the default cover and every generated picture the catalogue names as PNG', async () => {
    // UNION drops duplicates, so a picture named by several rows is requested once. The default
    // cover is added by hand because no row has to name it.
    const urls = [
      DEFAULT_COVER,
      ...(
        await t.sql<{ icon: string }>(
          'SELECT icon FROM seasons UNION SELECT icon FROM people UNION SELECT icon FROM banners',
        )
      ).map((r) => r.icon),
    ];
    for (const url of urls) {
      // Pictures are requested without any authorization header, unlike the streams above. The
      // address is passed as the message so that a failure tells which picture it was.
      const reply = await get(url, null);
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      // These are the eight bytes with which every PNG file begins, so the body is checked and not
      // just the header naming its type.
      expect(reply.rawPayload.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    }
  });

  it.each([
    ['/image/..%2F..%2Fetc%2Fpasswd'],
    ['/image/generated/../../index.json'],
    ['/image/generated/cover/%2e%2e%2f%2e%2e%2faudio.png'],
    ['/image/generated/cover/missing.png'],
    ['/image/generated/cover/x.PNG'],
    ['/image/'],
  ])('answer 404 to %s', async (url) => {
    expect((await get(url, null)).statusCode).toBe(404);
  });
});

describe('static files', () => {
  it.each([['android-iap.json'], ['ios-iap.json']])(
    '%s lists the coin packs in the shape the store reads',
    async (name) => {
      const reply = await get(`/static/${name}`, null);
      // The list sits two levels deep: the outer data belongs to the reply, the inner one holds
      // the packs.
      const packs = (
        reply.json() as {
          data: { data: { itemId: string; coin: number; bonus: number; price: number }[] };
        }
      ).data.data;
      expect(packs.length).toBeGreaterThanOrEqual(4);
      expect(packs.some((p) => p.bonus > 0)).toBe(true);
      expect(
        packs.every(
          (p) =>
            typeof p.itemId === 'string' && Number.isInteger(p.coin) && Number.isInteger(p.price),
        ),
      ).toBe(true);
    },
  );

  it.each([
    ['terms-of-use.html'],
    ['privacy-policy.html'],
    ['account-deletion.html'],
    ['purchase-notes-android.html'],
    ['purchase-notes-ios.html'],
  ])('%s is a Traditional Chinese page', async (name) => {
    const reply = await get(`/static/${name}`, null);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain('lang="zh-Hant"');
    // Either the name of the coins or the word for account is enough, so a page about only one of
    // them passes.
    expect(reply.body).toMatch(/豆豆幣|帳號/);
  });

  it('the privacy policy links to the page that tells how to ask for deletion without the app', async () => {
    const policy = (await get('/static/privacy-policy.html', null)).body;
    // Takes the address of the link whose text begins with these words. Without such a link the
    // result is undefined and the next expectation fails.
    const href = /href="([^"]+)"[^>]*>\s*刪除帳號說明/.exec(policy)?.[1];
    expect(href).toBe('account-deletion.html');
    // Resolves the relative link as a browser would from the policy page, giving
    // /static/account-deletion.html. The host only completes the URL and is dropped again by
    // pathname.
    const page = await get(new URL(href!, 'http://h/static/privacy-policy.html').pathname, null);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('不使用應用程式申請刪除');
    expect(page.body).toContain('mailto:');
  });

  it.each([['purchase-notes-android.html'], ['purchase-notes-ios.html']])(
    '%s says the coins are not shared with the family and do not expire',
    async (name) => {
      const body = (await get(`/static/${name}`, null)).body;
      // A dot does not match a line break, so the three parts must stand in this order on one line
      // of the page.
      expect(body).toMatch(/無法透過.*(家庭|家人共享).*共享/);
      expect(body).toContain('不會過期');
    },
  );

  it.each([
    ['/static/..%2F..%2Fpackage.json'],
    ['/static/../src/app.ts'],
    ['/static/%2e%2e%2fmigrations%2f020_catalogue.sql'],
    ['/static/unknown.html'],
    ['/static/constructor'],
  ])('answer 404 to %s', async (url) => {
    // The name constructor is in the table because plain JavaScript objects inherit a property of
    // that name: a bare lookup in an object of known files would find something there.
    expect((await get(url, null)).statusCode).toBe(404);
  });
});

describe('an emptied media directory', () => {
  it('is filled again from the database when the server starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-heal-'));
    const [episode] = episodeIds(SEASONS.robotCat);
    const [{ audio_key: audioKey }] = await t.sql<{ audio_key: string }>(
      'SELECT audio_key FROM episodes WHERE id = ?',
      [episode],
    );
    const [{ icon: cover }] = await t.sql<{ icon: string }>(
      'SELECT icon FROM seasons WHERE id = ?',
      [SEASONS.robotCat],
    );
    // Keep the test small: only these two renderings are to be made again.
    await t.sql('DELETE FROM media_jobs WHERE id NOT IN (?, ?)', [
      `audio:${audioKey}`,
      `image:${cover.replace('/image/', '')}`,
    ]);
    // Shares the database of the first app but not its media directory, so whatever this app
    // serves must have been rendered by it again.
    const app = await buildApp({ ...t.config, mediaDir: dir } as typeof t.config, {
      storage: t.storage,
    });
    try {
      await app.ready();
      const listener = await guestToken(app, 'after-the-wipe');
      let status = 0;
      let waits = 0;
      // Up to 200 tries with 50 ms between them allow about ten seconds of waiting. An answer
      // other than 200 or 503 fails at once instead of using up the tries.
      for (let i = 0; i < 200 && status !== 200; i++) {
        const reply = await app.inject({
          method: 'GET',
          url: `/live/${episode}.m3u8`,
          headers: { authorization: listener },
        });
        status = reply.statusCode;
        if (status !== 200) {
          // Not ready yet: the player is told to ask again shortly, which it does by itself.
          expect(status).toBe(503);
          expect(reply.headers['retry-after']).toBe('2');
          expect(reply.json()).toMatchObject({ message: '音訊準備中，請稍後再試' });
          waits++;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      // At least one request must have been told to wait. Otherwise the test would not show that
      // the audio was missing at the start.
      expect(waits).toBeGreaterThan(0);
      expect(status).toBe(200);
      expect(
        (
          await app.inject({
            method: 'GET',
            url: `/live/${episode}/0.mp3`,
            headers: { authorization: listener },
          })
        ).statusCode,
      ).toBe(200);
      // The pictures come back in the background too, whatever the order the audio was asked in.
      let coverStatus = 0;
      for (let i = 0; i < 200 && coverStatus !== 200; i++) {
        coverStatus = (await app.inject({ method: 'GET', url: cover })).statusCode;
        if (coverStatus !== 200) await new Promise((r) => setTimeout(r, 50));
      }
      expect(coverStatus).toBe(200);
    } finally {
      // The app is closed before its directory is removed, since it writes its renderings there.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
