import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { fakeIngest } from './fake_ingest';
import { call } from './helpers';
import { staffSession, studio, uploadAudio, type StaffSession } from './studio_helpers';

let t: TestApp;
let editor: StaffSession;

beforeAll(async () => {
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
  const { revision } = (
    await studio<{ revision: number }>(t.app, editor, 'GET', `/seasons/${seasonId}`)
  ).data;
  const online = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
    body: { revision, online: true },
  });
  expect(online.status, online.reply.body).toBe(200);
  return seasonId;
}

async function sendPicture(url: string, bytes: Buffer, fileName = 'picture.jpg') {
  const boundary = 'studio-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: `/studio/api${url}`,
    headers: {
      cookie: editor.cookie,
      'x-csrf-token': editor.csrf,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: body,
  });
  return {
    status: reply.statusCode,
    json: reply.json() as { data: { icon: string }; message: string },
  };
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();

const seasonReply = async (id: number) =>
  (await call(t.app, 'GET', `/SeasonInfo/${id}`)).json.data as {
    seasonDetail: { icon: string; cvs: { name: string }[]; authors: { name: string }[] };
  };

describe('covers and pictures', () => {
  it('resizes a cover to the size the app draws, as PNG with WebP and AVIF beside it, and the app shows it', async () => {
    const seasonId = await publishedSeason('封面');
    const sent = await sendPicture(`/seasons/${seasonId}/cover`, await photo(1200, 800));
    expect(sent.status).toBe(200);
    const icon = sent.json.data.icon;
    expect(icon).toMatch(/^\/uploads\/studio\/cover\/[0-9a-f]{32}\.png$/);
    const file = path.join(t.config.dataDir, icon);
    for (const [extension, format] of [
      ['.png', 'png'],
      ['.webp', 'webp'],
      ['.avif', 'heif'],
    ] as const) {
      const meta = await sharp(fs.readFileSync(file.replace(/\.png$/, extension))).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 480, 480]);
    }
    expect((await t.app.inject({ method: 'GET', url: icon })).statusCode).toBe(200);
    expect((await seasonReply(seasonId)).seasonDetail.icon).toMatch(new RegExp(`${icon}$`));
  });

  it.each([
    ['text pretending to be a picture', async () => Buffer.from('GIF89a not really')],
    ['an empty file', async () => Buffer.alloc(0)],
    // Small as a file, but more pixels than a cover is ever decoded from.
    [
      'a picture too large to decode',
      () =>
        sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
    ],
  ])('refuses %s and keeps the cover', async (_case, bytes) => {
    const seasonId = await publishedSeason('壞圖');
    const before = (await seasonReply(seasonId)).seasonDetail.icon;
    const reply = await sendPicture(`/seasons/${seasonId}/cover`, await bytes());
    expect([400, 415]).toContain(reply.status);
    expect((await seasonReply(seasonId)).seasonDetail.icon).toBe(before);
  });
});

describe('people and credits', () => {
  it('credits reach the app, in order, and a stale or unknown credit is refused', async () => {
    const seasonId = await publishedSeason('名單');
    const person = async (name: string) =>
      (await studio<{ id: number }>(t.app, editor, 'POST', '/people', { body: { name } })).data.id;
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

    const stale = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/credits`, {
      body: { revision, credits: [] },
    });
    expect(stale.status).toBe(409);
    const unknown = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/credits`, {
      body: { revision: saved.data.revision, credits: [{ role: 'cv', personId: 999_999 }] },
    });
    expect(unknown.status).toBe(422);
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
    const menuBanners = async () =>
      (
        (await call(t.app, 'GET', '/MainMenu')).json.data as { banners: { id: string }[] }
      ).banners.map((b) => b.id);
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
    const set = await studio(t.app, editor, 'PUT', '/weekly/hottest', {
      body: { seasonIds: [second, first] },
    });
    expect(set.status).toBe(200);
    const hottest = async () =>
      (
        (await call(t.app, 'GET', '/MainMenu')).json.data as { hottestWeek: { seasonId: string }[] }
      ).hottestWeek.map((e) => Number(e.seasonId));
    expect(await hottest()).toEqual([second, first]);
    const repeated = await studio(t.app, editor, 'PUT', '/weekly/hottest', {
      body: { seasonIds: [first, first] },
    });
    expect(repeated.status).toBe(422);
    expect(
      (await studio(t.app, editor, 'PUT', '/weekly/other', { body: { seasonIds: [] } })).status,
    ).toBe(400);
    expect(await hottest()).toEqual([second, first]);
  });
});
