/*
 * Checks signed links that let a listener hear a short stretch of a paid episode without owning
 * its season. The setup lets the owner share one moment and keeps the link in token; the tests
 * then open it and stream with it, as owner and as guest, or bend a copy of it and expect a
 * refusal. The app, both sessions and the link are shared by these tests. The last group runs the
 * window arithmetic on plain numbers, without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  previewWindow,
  readMoment,
  signMoment,
  type MomentGrant,
} from '../src/domain/moment_links';
import type { TestApp } from '../src/testing';
import { episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { call, emailToken, guestToken } from './helpers';

let t: TestApp;
/** Owns the paid season (the demo account bought it). */
let owner: string;
/** Has nothing: hears a paid episode only through a link. */
let guest: string;
let token: string;

const paidSeason = SEASONS.stardust2;
const paidEpisode = () => episodeIds(paidSeason)[2];
/**
 * Seconds into the 120 s of audio: a 60 s preview runs from 30 to 90 and leaves 30 s on either
 * side for the checks outside the window.
 */
const START = 30;

beforeAll(async () => {
  // Long enough for a preview to be a part of the episode, with segments before and after it.
  t = await seededApp({ audioSeconds: 120 });
  // The order matters: sharing needs the owner's session, and the tests need the link it returns.
  // share is a const declared further down, which works because this callback runs after the whole
  // module has been evaluated.
  owner = await emailToken(t.app, 'demo@tavelovazav.test', 'Demo1234');
  guest = await guestToken(t.app, 'moment-guest');
  const issued = await share(owner, paidSeason, paidEpisode(), START);
  expect(issued.status).toBe(200);
  token = (issued.json.data as { token: string }).token;
}, 240_000);

afterAll(async () => {
  await t.close();
});

const share = (who: string, seasonId: number, episodeId: number, startSecond: unknown) =>
  call(t.app, 'POST', '/SharedMoment', {
    token: who,
    body: { seasonId: String(seasonId), episodeId: String(episodeId), startSecond },
  });
const open = (who: string, link: string) =>
  call(t.app, 'GET', `/SharedMoment/${encodeURIComponent(link)}`, { token: who });
const stream = (who: string, path: string) =>
  t.app.inject({ method: 'GET', url: `/live/${path}`, headers: { authorization: who } });

/**
 * Pairs each #EXTINF line with the line right after it, so durations[i] belongs to uris[i]. An
 * entry with a title after the comma would not match, and a tag between the two lines would be
 * taken for the segment's address.
 */
function segmentsOf(playlist: string): { durations: number[]; uris: string[] } {
  const lines = playlist.trim().split('\n');
  const durations: number[] = [];
  const uris: string[] = [];
  lines.forEach((line, i) => {
    const m = /^#EXTINF:([\d.]+),$/.exec(line);
    if (m) {
      durations.push(Number(m[1]));
      uris.push(lines[i + 1]);
    }
  });
  return { durations, uris };
}

const grantOf = (link: string): MomentGrant => {
  const read = readMoment(t.config.shareSecret, link, Date.now());
  if (!('grant' in read)) throw new Error(`link refused: ${read.refused}`);
  return read.grant;
};
/** The link with one part of its grant changed and its signature kept. */
const edited = (link: string, part: number, value: string) => {
  // The parts are split by dots: 0 season, 1 episode, 2 start second, 3 preview length.
  // edited(link, 2, '5') moves the start to 5 s under a signature made for 30.
  const parts = link.split('.');
  parts[part] = value;
  return parts.join('.');
};

describe('shared moments', () => {
  it('signs a link to the moment for a listener who may play the episode', () => {
    expect(grantOf(token)).toMatchObject({
      seasonId: paidSeason,
      episodeId: paidEpisode(),
      startSecond: START,
      previewSeconds: 60,
    });
  });

  it('gives a listener without the season the scene only: 60 s of segments from the moment', async () => {
    expect((await stream(guest, `${paidEpisode()}.m3u8`)).statusCode).toBe(403);
    const opened = await open(guest, token);
    expect(opened.status).toBe(200);
    const detail = opened.json.data as {
      whole: boolean;
      previewOffsetMs: number;
      previewLengthMs: number;
    };
    expect(detail).toMatchObject({ whole: false, previewLengthMs: 60_000 });

    const playlist = await stream(
      guest,
      `${paidEpisode()}.m3u8?moment=${encodeURIComponent(token)}`,
    );
    expect(playlist.statusCode).toBe(200);
    const { durations, uris } = segmentsOf(playlist.body);
    const whole = segmentsOf((await stream(owner, `${paidEpisode()}.m3u8`)).body);
    // The number in the first address is the segment's index in the whole episode, so the
    // durations before it add up to its start. With segments of 4 s it would be 7: start 28, end
    // 32, and an offset of (30 - 28) * 1000 = 2000 ms.
    const first = Number(/\/(\d+)\.mp3/.exec(uris[0])?.[1]);
    const startOfFirst = whole.durations.slice(0, first).reduce((a, b) => a + b, 0);
    // The moment lies in the first segment served, where the app is told to start.
    expect(startOfFirst).toBeLessThanOrEqual(START);
    expect(startOfFirst + durations[0]).toBeGreaterThan(START);
    expect(detail.previewOffsetMs).toBe(Math.round((START - startOfFirst) * 1000));
    // Whole segments that hold the 60 s and no more than one segment besides.
    const served = durations.reduce((a, b) => a + b, 0);
    expect(served).toBeGreaterThanOrEqual(60);
    // The surplus is the part of the first segment before the moment plus the part of the last one
    // after the preview's end. Each is shorter than one segment, hence the factor of 2.
    expect(served).toBeLessThan(60 + 2 * Math.max(...whole.durations));
    expect(durations.length).toBeLessThan(whole.durations.length);

    // The addresses are requested exactly as listed, so the playlist itself must put the link on
    // them; the bare request further down gets 403.
    for (const uri of uris) expect((await stream(guest, uri)).statusCode).toBe(200);
    const last = first + uris.length - 1;
    const withLink = `?moment=${encodeURIComponent(token)}`;
    for (const outside of [0, first - 1, last + 1])
      expect((await stream(guest, `${paidEpisode()}/${outside}.mp3${withLink}`)).statusCode).toBe(
        403,
      );
    // A segment of the window without the link is no more the guest's than any other.
    expect((await stream(guest, `${paidEpisode()}/${first}.mp3`)).statusCode).toBe(403);
  });

  it('gives an owner the whole episode, the link or not', async () => {
    const opened = await open(owner, token);
    expect(opened.json.data).toMatchObject({ whole: true, startSecond: START });
    const all = segmentsOf((await stream(owner, `${paidEpisode()}.m3u8`)).body);
    const linked = segmentsOf(
      (await stream(owner, `${paidEpisode()}.m3u8?moment=${encodeURIComponent(token)}`)).body,
    );
    expect(linked.uris).toEqual(all.uris);
    expect(all.durations.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(120);
  });

  it('opens a free episode whole for anyone', async () => {
    const free = episodeIds(paidSeason)[0];
    const issued = await share(owner, paidSeason, free, 10);
    const link = (issued.json.data as { token: string }).token;
    expect((await open(guest, link)).json.data).toMatchObject({ whole: true, startSecond: 10 });
  });

  // The entries are functions because the table is built while tests are collected, before
  // beforeAll has set token. The leading zero turns 30 into 030, the same number but other text
  // than was signed. The longer preview has a valid signature and must fall on its length alone.
  it.each([
    ['a changed second', (link: string) => edited(link, 2, '5')],
    ['a changed length', (link: string) => edited(link, 3, '600')],
    ['a changed episode', (link: string) => edited(link, 1, String(episodeIds(paidSeason)[3]))],
    [
      'another season',
      (link: string) =>
        edited(edited(link, 0, String(SEASONS.north)), 1, String(episodeIds(SEASONS.north)[1])),
    ],
    [
      'a changed signature',
      (link: string) => `${link.slice(0, -2)}${link.endsWith('AA') ? 'BB' : 'AA'}`,
    ],
    [
      'a link signed with another secret',
      (link: string) => signMoment('another secret of 32 characters or more', grantOf(link)),
    ],
    [
      'an expired link',
      (link: string) =>
        signMoment(t.config.shareSecret, {
          ...grantOf(link),
          issuedAt: Math.floor(Date.now() / 1000) - 31 * 86_400,
        }),
    ],
    [
      'a longer preview, signed',
      (link: string) => signMoment(t.config.shareSecret, { ...grantOf(link), previewSeconds: 600 }),
    ],
    ['garbage', () => 'not-a-link'],
    ['a leading zero', (link: string) => edited(link, 2, `0${START}`)],
    ['an empty part', (link: string) => edited(link, 2, '')],
  ])('refuses %s, for the link and for the stream', async (_name, change) => {
    const link = change(token);
    const opened = await open(guest, link);
    expect([400, 410]).toContain(opened.status);
    expect(opened.json).toMatchObject({ status: 'Error' });
    expect(String(opened.json.message)).toMatch(/^分享連結(無效|已過期)$/);
    // Asks for the episode the altered link itself names, so the 403 is not merely a mismatch of
    // episodes. Garbage has no second part and falls back to the paid episode.
    const episode = link.split('.')[1] ?? '';
    const target = /^\d+$/.test(episode) ? episode : String(paidEpisode());
    for (const path of [`${target}.m3u8`, `${target}/10.mp3`])
      expect((await stream(guest, `${path}?moment=${encodeURIComponent(link)}`)).statusCode).toBe(
        403,
      );
  });

  it('says an expired link is expired', async () => {
    const old = signMoment(t.config.shareSecret, {
      ...grantOf(token),
      issuedAt: Math.floor(Date.now() / 1000) - 31 * 86_400,
    });
    const opened = await open(guest, old);
    expect(opened.status).toBe(410);
    expect(opened.json.message).toBe('分享連結已過期');
  });

  it('does not let a link of one episode open another', async () => {
    const other = episodeIds(paidSeason)[3];
    expect(
      (await stream(guest, `${other}.m3u8?moment=${encodeURIComponent(token)}`)).statusCode,
    ).toBe(403);
  });

  // who is a name and not a token, since owner is still unset when the table is built. The episode
  // id is taken from paidSeason in each case, so pairing it with stardust1 names an episode that
  // season does not have: 404.
  it.each([
    ['a paid episode of a season not bought', 'guest', paidSeason, 2, START, 403],
    ['an episode of another season', 'owner', SEASONS.stardust1, 2, START, 404],
    ['a moment after the end', 'owner', paidSeason, 2, 100_000, 400],
    ['a fractional second', 'owner', paidSeason, 2, 1.5, 400],
    ['a negative second', 'owner', paidSeason, 2, -1, 400],
    ['a second as text', 'owner', paidSeason, 2, '30', 400],
  ])('refuses to share %s', async (_name, who, seasonId, episode, startSecond, status) => {
    const reply = await share(
      who === 'owner' ? owner : guest,
      seasonId,
      episodeIds(paidSeason)[episode],
      startSecond,
    );
    expect(reply.status).toBe(status);
  });

  it('keeps links out of the request log', async () => {
    const { redactUrl } = await import('../src/http/redact');
    expect(redactUrl(`/SharedMoment/${token}`)).toBe('/SharedMoment/***');
    expect(redactUrl(`/live/3/1.mp3?moment=${token}`)).toBe('/live/3/1.mp3?moment=***');
  });
});

describe('the segments of a preview', () => {
  // In the results first is inclusive and end exclusive. Start 4 with length 6 covers 4 to 10:
  // segment 1 spans 3 to 6 and segment 3 spans 9 to 12, so first is 1, end is 4 and the offset 1
  // s. From 25 only 5 s remain, so lengthMs shrinks to 5000; from 30 on nothing is left and the
  // result is null.
  const threes = [3, 3, 3, 3, 3, 3, 3, 3, 3, 3]; // 30 s
  it.each([
    ['from the start', 0, 6, { first: 0, end: 2, offsetMs: 0, lengthMs: 6000 }],
    ['from inside a segment', 4, 6, { first: 1, end: 4, offsetMs: 1000, lengthMs: 6000 }],
    ['from a segment boundary', 6, 6, { first: 2, end: 4, offsetMs: 0, lengthMs: 6000 }],
    ['cut short by the end', 25, 60, { first: 8, end: 10, offsetMs: 1000, lengthMs: 5000 }],
    ['at the very end', 30, 6, null],
    ['past the end', 31, 6, null],
  ])('%s', (_name, start, length, expected) => {
    expect(previewWindow(threes, start, length)).toEqual(expected);
  });
});
