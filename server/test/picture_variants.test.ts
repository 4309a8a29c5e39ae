/*
 * Requests resized copies of catalogue and uploaded pictures and decodes each one with sharp to
 * learn its real format and size. Most checks go through expectVariant, which builds the address
 * from the stored picture's path, a width and a format, and hands back the bytes for further
 * comparison. The uploads go in through a studio editor's session, while the variants are read
 * without one. The last suite covers addresses that must give 404.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pictureSourcePath,
  pictureVariantPath,
  pictureWidths,
  type PictureFormat,
} from '@tavelovazav/contract';
import { messages } from '../src/http/envelope';
import type { TestApp } from '../src/testing';
import { seededApp } from './catalogue_helpers';
import { call } from './helpers';
import { sendStudioPicture, staffSession, type StaffSession } from './studio_helpers';

let t: TestApp;
let editor: StaffSession;

beforeAll(async () => {
  t = await seededApp();
  editor = await staffSession(t, 'editor');
});

afterAll(async () => {
  await t.close();
});

const get = (url: string) => t.app.inject({ method: 'GET', url });

/** The server's own path of a picture URL the catalogue answers. */
const pathOf = (url: string) => new URL(url, 'http://localhost').pathname;

/**
 * The first group of the pattern is the part of the path that variant addresses are built from. A
 * path that does not match throws with its name, instead of leading to a request for an undefined
 * picture.
 */
const stemOf = (source: string) => {
  const stem = pictureSourcePath.exec(source)?.[1];
  if (!stem) throw new Error(`no variants for ${source}`);
  return stem;
};

// sharp names AVIF's container, HEIF.
const sharpFormat: Record<PictureFormat, string> = { avif: 'heif', webp: 'webp', png: 'png' };
const mime: Record<PictureFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  png: 'image/png',
};

async function expectVariant(
  source: string,
  width: number,
  format: PictureFormat,
  expected: [number, number],
) {
  const url = pictureVariantPath(stemOf(source), width, format);
  const reply = await get(url);
  expect(reply.statusCode, url).toBe(200);
  expect(reply.headers['content-type']).toBe(mime[format]);
  // The answer may be kept for a year without asking again, so the bytes behind one variant
  // address must not change.
  expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  const meta = await sharp(reply.rawPayload).metadata();
  expect([meta.format, meta.width, meta.height], url).toEqual([sharpFormat[format], ...expected]);
  return reply.rawPayload;
}

describe('picture variants', () => {
  it('makes the demo covers and banners at each width and format, smaller than the PNG drawn', async () => {
    const menu = (await call(t.app, 'GET', '/MainMenu')).json.data as {
      banners: { icon: string }[];
      newUpdateWeek: { icon: string }[];
    };
    const banner = pathOf(menu.banners[0].icon);
    const cover = pathOf(menu.newUpdateWeek[0].icon);
    // The size of the picture as drawn. The smaller copy must beat it in each format, PNG
    // included.
    const original = (await get(cover)).rawPayload.length;
    for (const format of ['avif', 'webp', 'png'] as const) {
      const small = await expectVariant(cover, 240, format, [240, 240]);
      expect(small.length).toBeLessThan(original);
      // The banner is drawn 750 by 300, so 375 wide gives half the height, 150. Asking for 1125
      // gives 750 by 300 again, not an enlarged picture.
      await expectVariant(banner, 375, format, [375, 150]);
      // Never wider than what was drawn.
      await expectVariant(banner, 1125, format, [750, 300]);
    }
  });

  it("makes a studio upload's variants, and the same URL answers the same bytes again", async () => {
    const photo = await sharp({
      create: { width: 900, height: 600, channels: 3, background: { r: 30, g: 90, b: 160 } },
    })
      .jpeg()
      .toBuffer();
    const sent = await sendStudioPicture(t.app, editor, '/people/1/picture', photo);
    expect(sent.status).toBe(200);
    // The upload is 900 by 600, yet the variant comes out square: a person's picture loses its 3:2
    // shape on the way.
    const first = await expectVariant(sent.json.data.icon, 140, 'avif', [140, 140]);
    expect(
      (await get(pictureVariantPath(stemOf(sent.json.data.icon), 140, 'avif'))).rawPayload,
    ).toEqual(first);
    await expectVariant(sent.json.data.icon, 70, 'webp', [70, 70]);
    // The stored picture stays where the catalogue names it.
    expect((await get(sent.json.data.icon)).statusCode).toBe(200);
  });

  it('answers a client asking for every variant at once in turns, refusing clearly what it cannot queue', async () => {
    const photo = await sharp({
      create: { width: 600, height: 600, channels: 3, background: { r: 160, g: 90, b: 30 } },
    })
      .png()
      .toBuffer();
    const sent = await sendStudioPicture(t.app, editor, '/seasons/1/cover', photo);
    // Every listed width in each of the three formats, for a picture just uploaded.
    const urls = pictureWidths.flatMap((w) =>
      (['avif', 'webp', 'png'] as const).map((f) =>
        pictureVariantPath(stemOf(sent.json.data.icon), w, f),
      ),
    );
    // All requests start together. Each may end in a 200 or in a 503 with the server's message;
    // any other answer fails the test.
    const first = await Promise.all(urls.map(get));
    for (const reply of first) {
      if (reply.statusCode === 200) continue;
      expect([reply.statusCode, reply.json().message]).toEqual([503, messages.server]);
    }
    // Nothing asked for is lost: each is there when asked again.
    expect((await Promise.all(urls.map(get))).map((r) => r.statusCode)).toEqual(
      urls.map(() => 200),
    );
  });

  it.each([
    ['a width not on the list', `/picture/${pictureWidths[0] + 1}/image/vazav-icon/x.png`],
    ['a width of no number', '/picture/wide/image/vazav-icon/x.png'],
    ['a format not made', '/picture/120/image/generated/cover/a.gif'],
    ['a picture that is not there', '/picture/120/image/generated/cover/missing.avif'],
    ['a path climbing out', '/picture/120/image/..%2F..%2Fetc%2Fpasswd.png'],
    ['a path climbing out, spelt out', '/picture/120/image/generated/../../index.avif'],
    ['an account picture', '/picture/120/uploads/0123456789abcdef0123456789abcdef.png'],
    ['a studio name of another shape', '/picture/120/uploads/studio/cover/x.png'],
  ])('answers 404 for %s, kept nowhere', async (_case, url) => {
    // The first row adds one to the smallest index of the width list, so it stays a valid case
    // only while that sum is not itself a listed width.
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    // A reply without the header counts as an empty string, because the check needs text to
    // search. A 404 marked immutable would hide a picture that appears later.
    expect(reply.headers['cache-control'] ?? '').not.toContain('immutable');
  });
});
