/*
 * Checks studio edits from both ends: an editor changes something through the studio API, and the
 * test then reads what the app's public routes answer. Each test publishes its own season first,
 * so the tests can share one app and one editor session without leaning on each other's data.
 * Refused changes are followed by another read, which shows that the earlier state survived.
 * Covers, credits, banners and the weekly list are all handled this way.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/http/envelope';
import { pictureMessages } from '../src/domain/studio/pictures';
import { buildTestApp, type TestApp } from '../src/testing';
import { fakeIngest } from './fake_ingest';
import { call } from './helpers';
import {
  sendStudioPicture,
  staffSession,
  studio,
  uploadAudio,
  type StaffSession,
} from './studio_helpers';

let t: TestApp;
let editor: StaffSession;

beforeAll(async () => {
  // The ingest plugin is replaced by a fake, and the session is made after the app because it is
  // created on that app.
  t = await buildTestApp({}, { plugins: [fakeIngest().plugin] });
  editor = await staffSession(t, 'editor');
});

afterAll(async () => {
  await t.close();
});

/** A drama with one season of one episode with audio, published. */
async function publishedSeason(name: string) {
  const drama = await studio(t.app, editor, 'POST', '/dramas', { body: { name, content: '' } });
  const season = await studio(t.app, editor, 'POST', `/dramas/${drama.data.id}/seasons`, {
    body: { name: '第一季', content: '', price: 0, updateStatus: '' },
  });
  const seasonId = season.data.id;
  const episode = await studio(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
    body: { name: '第1集', content: '', isFree: true, publishedAt: 0 },
  });
  await uploadAudio(t.app, editor, episode.data.id, 'one.mp3', Buffer.alloc(100, 1));
  for (let i = 0; i < 2; i++)
    await studio(t.app, editor, 'GET', `/episodes/${episode.data.id}/upload`);
  // Read after the episode and its audio are in place, because the publish request below must
  // carry the season's current revision. The credits test shows a stale one answered with 409.
  const { revision } = (
    await studio<{ revision: number }>(t.app, editor, 'GET', `/seasons/${seasonId}`)
  ).data;
  const online = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
    body: { revision, online: true },
  });
  // The second argument puts the reply's body in the failure message, so a season that cannot be
  // published says why.
  expect(online.status, online.reply.body).toBe(200);
  return seasonId;
}

const sendPicture = (url: string, bytes: Buffer) => sendStudioPicture(t.app, editor, url, bytes);

/**
 * Makes a plain JPEG in memory. As the source is not PNG, the format check on a stored cover
 * proves a conversion.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();

/**
 * Reads the season as the app does, without the editor's session, so the assertions see what
 * listeners get.
 */
const seasonReply = async (id: number) =>
  (await call(t.app, 'GET', `/SeasonInfo/${id}`)).json.data as {
    seasonDetail: { icon: string; cvs: { name: string }[]; authors: { name: string }[] };
  };

describe('covers and pictures', () => {
  it('crops and resizes a cover to the size it is kept at, as PNG, and the app shows it', async () => {
    const seasonId = await publishedSeason('封面');
    // 1200 × 800 is wider than it is tall, so a square result needs cropping as well as scaling:
    // at a height of 480 the picture would still be 720 wide.
    const sent = await sendPicture(`/seasons/${seasonId}/cover`, await photo(1200, 800));
    expect(sent.status).toBe(200);
    const icon = sent.json.data.icon;
    expect(icon).toMatch(/^\/uploads\/studio\/cover\/[0-9a-f]{32}\.png$/);
    // The icon begins with a slash, yet path.join still places it under the data directory;
    // path.resolve would take it as an absolute path and drop that directory.
    const meta = await sharp(fs.readFileSync(path.join(t.config.dataDir, icon))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 480, 480]);
    expect((await t.app.inject({ method: 'GET', url: icon })).statusCode).toBe(200);
    // Only the end is compared, which lets the app's reply put something in front of the stored
    // path.
    expect((await seasonReply(seasonId)).seasonDetail.icon).toMatch(new RegExp(`${icon}$`));
  });

  // The bytes come from functions because this table is built while tests are collected, before
  // beforeAll has set the app that the last case reads its limit from. That case appends a full
  // limit's worth of zeros to a real photo, so the file exceeds the limit by exactly the photo's
  // length.
  it.each([
    [
      'text pretending to be a picture',
      async () => Buffer.from('GIF89a not really'),
      415,
      pictureMessages.unreadable,
    ],
    ['an empty file', async () => Buffer.alloc(0), 400, pictureMessages.missing],
    // Small as a file, but more pixels than a cover is ever decoded from.
    [
      'a picture too large to decode',
      () =>
        sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      415,
      pictureMessages.unreadable,
    ],
    [
      'a file over the upload limit',
      async () => Buffer.concat([await photo(64, 64), Buffer.alloc(t.config.uploadMaxBytes)]),
      413,
      messages.tooLarge,
    ],
  ])('refuses %s, saying so, and keeps the cover', async (_case, bytes, status, message) => {
    const seasonId = await publishedSeason('壞圖');
    // Taken after publishing and before the bad upload, so the last assertion compares the same
    // season with itself.
    const before = (await seasonReply(seasonId)).seasonDetail.icon;
    const reply = await sendPicture(`/seasons/${seasonId}/cover`, await bytes());
    expect([reply.status, reply.json.message]).toEqual([status, message]);
    expect((await seasonReply(seasonId)).seasonDetail.icon).toBe(before);
  });
});

describe('people and credits', () => {
  it('credits reach the app, in order, and a stale or unknown credit is refused', async () => {
    const seasonId = await publishedSeason('名單');
    const person = async (name: string) =>
      (await studio<{ id: number }>(t.app, editor, 'POST', '/people', { body: { name } })).data.id;
    // The array's awaits run one after another, so a is created before b. The credits below put b
    // first, which keeps creation order from passing for the saved order.
    const [a, b, c] = [await person('林配音'), await person('陳配音'), await person('王作者')];
    const { revision } = (
      await studio<{ revision: number }>(t.app, editor, 'GET', `/seasons/${seasonId}`)
    ).data;
    const saved = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/credits`, {
      body: {
        revision,
        credits: [
          { role: 'cv', personId: b },
          { role: 'cv', personId: a },
          { role: 'author', personId: c },
        ],
      },
    });
    expect(saved.status, saved.reply.body).toBe(200);
    const detail = (await seasonReply(seasonId)).seasonDetail;
    expect(detail.cvs.map((p) => p.name)).toEqual(['陳配音', '林配音']);
    expect(detail.authors.map((p) => p.name)).toEqual(['王作者']);

    // The save above has moved the season on, so the revision read before it is now out of date.
    // The empty list would wipe the credits if it were accepted.
    const stale = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/credits`, {
      body: { revision, credits: [] },
    });
    expect(stale.status).toBe(409);
    // Uses the revision returned by the save, so the unknown person is the only thing wrong and
    // the answer is 422, not 409.
    const unknown = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/credits`, {
      body: { revision: saved.data.revision, credits: [{ role: 'cv', personId: 999_999 }] },
    });
    expect(unknown.status).toBe(422);
    // Two names remain: neither the stale empty list nor the single unknown credit replaced the
    // saved ones.
    expect((await seasonReply(seasonId)).seasonDetail.cvs).toHaveLength(2);
  });
});

describe('the home page', () => {
  it('a banner shows in the app only once it has a picture and is shown', async () => {
    const seasonId = await publishedSeason('橫幅');
    const created = await studio(t.app, editor, 'POST', '/banners', {
      body: { seasonId, name: '新劇上架', message: '' },
    });
    const id = created.data.id;
    // The app's menu gives banner ids as strings, hence the String(id) in the checks.
    const menuBanners = async () =>
      (
        (await call(t.app, 'GET', '/MainMenu')).json.data as { banners: { id: string }[] }
      ).banners.map((b) => b.id);
    // The same body is sent before and after the picture is uploaded, so the picture alone turns
    // the 422 into a 200.
    const show = { seasonId, name: '新劇上架', message: '', position: 1, show: true };
    const early = await studio(t.app, editor, 'PUT', `/banners/${id}`, { body: show });
    expect(early.status).toBe(422);
    expect(await menuBanners()).not.toContain(String(id));
    expect((await sendPicture(`/banners/${id}/picture`, await photo(1500, 600))).status).toBe(200);
    expect((await studio(t.app, editor, 'PUT', `/banners/${id}`, { body: show })).status).toBe(200);
    expect(await menuBanners()).toContain(String(id));
  });

  it('sets a weekly list as a whole, in order', async () => {
    const first = await publishedSeason('週榜一');
    const second = await publishedSeason('週榜二');
    // The later season goes first, so a list sorted by creation would fail the order check.
    const set = await studio(t.app, editor, 'PUT', '/weekly/hottest', {
      body: { seasonIds: [second, first] },
    });
    expect(set.status).toBe(200);
    const hottest = async () =>
      (
        (await call(t.app, 'GET', '/MainMenu')).json.data as { hottestWeek: { seasonId: string }[] }
      ).hottestWeek.map((e) => Number(e.seasonId));
    expect(await hottest()).toEqual([second, first]);
    // A season listed twice is refused with 422, while an unknown list name gets 400 even with an
    // empty list.
    const repeated = await studio(t.app, editor, 'PUT', '/weekly/hottest', {
      body: { seasonIds: [first, first] },
    });
    expect(repeated.status).toBe(422);
    expect(
      (await studio(t.app, editor, 'PUT', '/weekly/other', { body: { seasonIds: [] } })).status,
    ).toBe(400);
    // Still the first saved order, so the refused requests left nothing half applied.
    expect(await hottest()).toEqual([second, first]);
  });
});
