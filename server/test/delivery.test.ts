/*
 * Writes a small fake build into a temporary directory, serves it from two in-process apps that
 * differ only in whether source maps are answered, and checks status, encoding, caching and
 * security headers of injected requests. The directory is filled before the apps are built and
 * removed after both are closed. A second suite uses a seeded app and a guest token to check API
 * replies: when they are compressed, which are marked no-store, and which document headers they
 * carry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { episodeIds, SEASONS, seededApp } from './catalogue_helpers';
import { guestToken } from './helpers';

/**
 * Both ages are in seconds: 31536000 is 365 days and 604800 is 7 days. The table below compares
 * whole header values, and it also uses these two constants to choose which validator checks apply
 * to a row.
 */
const immutable = 'public, max-age=31536000, immutable';
const week = 'public, max-age=604800';

// A small built app as the build leaves it: hashed scripts with their brotli and gzip copies, a map,
// a script too small for the build to write copies of, pictures, the manifest and the service worker.
// Text files without copies are compressed as they are sent; pictures never are.
const entryScript = `export const banner = ${JSON.stringify('劇'.repeat(2000))};\n`;
/**
 * Sixty copies of a 42-character line, 2520 characters in all; a decoded reply must equal this
 * text exactly.
 */
const workerScript = `self.addEventListener('fetch', () => {});\n`.repeat(60);

/**
 * Paths are relative to the given directory, and parent folders are made on demand, so the files
 * can be written in any order.
 */
function writeDist(dir: string): void {
  const put = (relative: string, data: string | Buffer) => {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };
  // Both copies are made from the same text as the plain file, so whichever one a reply uses,
  // decoding it has to give that text back.
  const withCopies = (relative: string, text: string) => {
    put(relative, text);
    put(`${relative}.br`, brotliCompressSync(text));
    put(`${relative}.gz`, gzipSync(text));
  };
  put(
    'index.html',
    `<!doctype html><html lang="zh-Hant"><title>app</title>${'<p>劇</p>'.repeat(300)}`,
  );
  withCopies('assets/index-Ab12Cd34.js', entryScript);
  // The word "mappings" in this body is what the 404 test later looks for, to show that no part of
  // the map leaked into the reply.
  put('assets/index-Ab12Cd34.js.map', '{"version":3,"sources":["main.tsx"],"mappings":""}');
  put('assets/tiny-Ef56Gh78.js', 'export const x = 1;\n');
  // Decoding as hex turns the 16 characters into 8 raw bytes, so the file is binary and not text.
  put('icons/icon-192.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  put('image/player/Play@4x.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  put('manifest.webmanifest', '{"name":"TaveloVazav","start_url":"./"}');
  withCopies('sw.js', workerScript);
}

/**
 * Undoes the content encoding a reply declares. With none, or one not handled here, the bytes are
 * read as plain text, so a wrongly encoded body fails the comparison with its source.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('files of the built app', () => {
  let t: TestApp;
  let withMaps: TestApp;
  // Made while the suite is being collected, before any hook runs, so that the hooks can share the
  // path.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-dist-'));

  beforeAll(async () => {
    writeDist(dist);
    t = await buildTestApp({ appDist: dist });
    withMaps = await buildTestApp({ appDist: dist, serveSourceMaps: true });
  });

  // Both apps read from the one directory, so it is deleted only once both have closed.
  afterAll(async () => {
    await t.close();
    await withMaps.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const br = 'gzip, deflate, br';
  // The entry script is asked for with brotli, with gzip and with no encoding accepted; the last
  // still has to vary on the encoding, or a shared cache could hand one form to a client wanting
  // another. The tiny script has no copies on disk, so its gzip form must be made while sending.
  // No file was written for /app/drama/3, which is still answered with 200.
  it.each([
    // url, accept-encoding, encoding sent, cache-control, varies on the encoding
    ['/app/', br, 'br', 'no-cache', true],
    ['/app/drama/3', 'gzip', 'gzip', 'no-cache', true],
    ['/app/assets/index-Ab12Cd34.js', br, 'br', immutable, true],
    ['/app/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', immutable, true],
    ['/app/assets/index-Ab12Cd34.js', '', undefined, immutable, true],
    ['/app/assets/tiny-Ef56Gh78.js', 'gzip', 'gzip', immutable, true],
    ['/app/icons/icon-192.png', br, undefined, week, true],
    ['/app/image/player/Play@4x.png', br, undefined, week, true],
    ['/app/manifest.webmanifest', br, 'br', 'no-cache', true],
    ['/app/sw.js', br, 'br', 'no-cache', true],
  ] as const)(
    '%s (accepting "%s") is sent as %s, %s',
    async (url, accept, encoding, cache, varies) => {
      const reply = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['cache-control']).toBe(cache);
      // A missing header becomes an empty string, so the check yields false instead of throwing.
      // Lower-casing is needed because header names may be written in either case.
      expect(
        String(reply.headers.vary ?? '')
          .toLowerCase()
          .includes('accept-encoding'),
      ).toBe(varies);
      // Files whose names change with their content go without validators; pictures keep theirs.
      if (cache === immutable) expect(reply.headers['last-modified']).toBeUndefined();
      if (cache === immutable) expect(reply.headers.etag).toBeUndefined();
      if (cache === week) expect(reply.headers.etag).toBeDefined();
      // Only the two scripts have a known source text to compare with. For other addresses this
      // stays undefined and the body is not checked.
      const source =
        url === '/app/assets/index-Ab12Cd34.js'
          ? entryScript
          : url === '/app/sw.js'
            ? workerScript
            : undefined;
      if (source !== undefined) expect(decoded(encoding, reply.rawPayload)).toBe(source);
    },
  );

  it.each([
    ['/app/', true],
    ['/app/sw.js', true],
    ['/app/assets/index-Ab12Cd34.js', false],
    ['/app/image/player/Play@4x.png', false],
  ])('%s carries the document policies: %s', async (url, isDocument) => {
    const reply = await t.app.inject({ url });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Only the presence of the two policy headers is compared, not their content, so rows
    // expecting false require them to be absent.
    expect(reply.headers['content-security-policy'] !== undefined).toBe(isDocument);
    expect(reply.headers['x-frame-options'] !== undefined).toBe(isDocument);
  });

  // All three files exist in the directory, so a 404 here comes from a rule about names and not
  // from a missing file.
  it.each([
    ['the source map', '/app/assets/index-Ab12Cd34.js.map'],
    ['a compressed copy asked for by name', '/app/assets/index-Ab12Cd34.js.br'],
    ['a gzip copy asked for by name', '/app/sw.js.gz'],
  ])('%s is not answered', async (_name, url) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('mappings');
  });

  // Same directory and same address as the refused map above; only the setting differs.
  it('answers source maps when the settings ask for them', async () => {
    const reply = await withMaps.app.inject({ url: '/app/assets/index-Ab12Cd34.js.map' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ version: 3 });
  });
});

describe('API replies', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await seededApp();
    token = await guestToken(t.app, 'delivery');
  });

  afterAll(async () => {
    await t.close();
  });

  // Extra headers are spread last, so a caller can replace the token as well as add to it.
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ url, headers: { authorization: token, ...headers } });

  it('keep their content security policy but not the other document headers', async () => {
    const reply = await get('/Account');
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBeUndefined();
  });

  it('compresses a large catalogue reply on the fly, and it reads back the same', async () => {
    // Sent without accept-encoding, this reply gives the uncompressed size and content to measure
    // the second against. If it is 4000 bytes, the brotli reply must stay under 2000.
    const plain = await get('/MainMenu');
    const reply = await get('/MainMenu', { 'accept-encoding': 'br, gzip' });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decoded('br', reply.rawPayload))).toEqual(plain.json());
  });

  it('leaves small replies and audio segments as they are', async () => {
    const small = await get('/Account', { 'accept-encoding': 'br, gzip' });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const episode = episodeIds(SEASONS.stardust1)[0];
    const segment = await get(`/live/${episode}/0.mp3`, { 'accept-encoding': 'br, gzip' });
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('audio/mpeg');
    expect(segment.headers['content-encoding']).toBeUndefined();
    // Cached for replays by the account that fetched it, never served from the cache to another one.
    expect(String(segment.headers.vary).toLowerCase()).toContain('authorization');
  });

  it.each([
    ['GET', '/Account', true],
    ['GET', '/ChaseDrama/up-to-date', true],
    ['GET', '/ChaseDrama/recently-listened', true],
    ['GET', '/UserPurchases', true],
    ['GET', '/TrackAudio', true],
    ['GET', `/EpisodeInfo/user-history/${SEASONS.stardust1}`, true],
    ['GET', '/StoreIap', true],
    ['GET', '/dev/mails?to=a%40b.test', true],
    ['POST', '/Login/device-id', true],
    ['POST', '/Login/common', true],
    ['GET', `/PlaybackPositions/${SEASONS.stardust1}`, true],
    ['PUT', `/PlaybackPositions/${episodeIds(SEASONS.stardust1)[0]}`, true],
    ['GET', '/MainMenu', false],
    ['GET', `/SeasonInfo/${SEASONS.stardust1}`, false],
  ] as const)('%s %s is marked no-store: %s', async (method, url, noStore) => {
    // Status codes are not checked, so the rule covers refused requests too. Only POST and PUT
    // send a body.
    const withToken = await t.app.inject({
      method,
      url,
      headers: { authorization: token, 'content-type': 'application/json' },
      ...(method !== 'GET' ? { payload: '{}' } : {}),
    });
    const withoutToken = await t.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      ...(method !== 'GET' ? { payload: '{}' } : {}),
    });
    for (const reply of [withToken, withoutToken]) {
      // Compares two booleans, so a false row fails if no-store appears, while a missing header or
      // another value passes.
      expect(reply.headers['cache-control'] === 'no-store').toBe(noStore);
    }
  });
});
