import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../src/testing';
import { SEASONS, seededApp } from './catalogue_helpers';

/**
 * Anything but br and gzip is read as plain text, so an undefined encoding stands for an
 * uncompressed reply.
 */
function decoded(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

/** Headers that say nothing of the body's encoding, for comparing replies in different ones. */
function besidesEncoding(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  // Deleting from a copy leaves the reply's own headers whole; the test still reads vary from them
  // afterwards.
  const rest = { ...headers };
  for (const name of ['content-encoding', 'content-length', 'transfer-encoding', 'vary', 'date'])
    delete rest[name];
  return rest;
}

describe('cached catalogue replies', () => {
  let t: TestApp;
  /** The compression plugin as the server registers it, compressing whatever it is given. */
  let plugin: FastifyInstance;
  // Shared with the plugin's route, which reads it when a request arrives, so a test has to set it
  // before calling plugin.inject.
  let body: Buffer = Buffer.alloc(0);
  beforeAll(async () => {
    t = await seededApp();
    plugin = Fastify({ logger: false });
    // The plugin leaves bodies under 1024 bytes uncompressed, so the comparison needs catalogue
    // replies at least that long.
    await plugin.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
    plugin.get('/', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(body),
    );
  });
  afterAll(async () => {
    await plugin.close();
    await t.close();
  });

  // In the first column undefined sends no header; in the second it means an uncompressed reply.
  // With equal weights br wins, whatever the client's order. In 'br;q=0.5, gzip' gzip wins with
  // its default weight of 1, and in 'br;q=0, *' br is ruled out while the wildcard lets gzip in.
  it.each([
    [undefined, undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br, gzip;q=0', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
  ])(
    'answer Accept-Encoding %s as the compression plugin would (%s), with the same JSON',
    async (acceptEncoding, expected) => {
      for (const url of ['/MainMenu', `/SeasonInfo/${SEASONS.teahouse}`]) {
        const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        const plain = await t.app.inject({ url });
        const ours = await t.app.inject({ url, headers });
        // The plugin gets the very bytes of the plain reply, so both sides compress the same
        // content.
        body = plain.rawPayload;
        const theirs = await plugin.inject({ url: '/', headers });

        expect(ours.statusCode).toBe(200);
        expect(ours.headers['content-encoding']).toBe(expected);
        expect(ours.headers['content-encoding']).toBe(theirs.headers['content-encoding']);
        expect(decoded(expected, ours.rawPayload)).toBe(plain.payload);
        // The length has to be that of the compressed bytes, not of the JSON inside.
        expect(Number(ours.headers['content-length'])).toBe(ours.rawPayload.length);
        expect(besidesEncoding(ours.headers)).toEqual(besidesEncoding(plain.headers));
        // A compressed reply adds accept-encoding to the vary value of the plain one; an
        // uncompressed reply keeps that value unchanged.
        expect(ours.headers.vary).toBe(
          expected ? `${plain.headers.vary}, accept-encoding` : plain.headers.vary,
        );
      }
    },
  );

  it('leave a reply the client may not decode, or asked not to have compressed, as it is', async () => {
    // The client accepts br here, so it is the x-no-compression header that has to keep the reply
    // plain.
    const reply = await t.app.inject({
      url: '/MainMenu',
      headers: { 'accept-encoding': 'br', 'x-no-compression': '1' },
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ status: 'Ok' });
  });
});

describe('a catalogue change', () => {
  const recheckMs = 60_000;
  let t: TestApp;
  beforeAll(async () => {
    t = await seededApp({ catalogueRecheckMs: recheckMs });
  });
  // Runs after a failed test too, so a faked clock does not leak into what follows.
  afterEach(() => vi.useRealTimers());
  afterAll(() => t.close());

  /** The season's name as a reply in `encoding` carries it. */
  const seasonName = async (encoding?: 'br' | 'gzip') => {
    const reply = await t.app.inject({
      url: `/SeasonInfo/${SEASONS.robotCat}`,
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    // Without this check a plain reply could pass for a compressed one, since decoded accepts
    // both.
    expect(reply.headers['content-encoding']).toBe(encoding);
    const json = JSON.parse(decoded(encoding, reply.rawPayload)) as {
      data: { seasonDetail: { seasonName: string } };
    };
    return json.data.seasonDetail.seasonName;
  };
  const rename = (name: string) =>
    t.sql('UPDATE seasons SET name = ? WHERE id = ?', [name, SEASONS.robotCat]);

  it('shows in every encoding once the version is due a recheck, and not later', async () => {
    // Only Date is faked; real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const original = await seasonName('br');
    await rename('換季特別篇');
    try {
      // At 59,999 ms the old name must still be served; at 60,000 ms exactly the new one is due.
      vi.setSystemTime(start + recheckMs - 1);
      expect([await seasonName(), await seasonName('br')]).toEqual([original, original]);
      vi.setSystemTime(start + recheckMs);
      expect([await seasonName('gzip'), await seasonName('br'), await seasonName()]).toEqual([
        '換季特別篇',
        '換季特別篇',
        '換季特別篇',
      ]);
      // A clock set back cannot stretch the bound: the version is read again at once.
      await rename(original);
      // The last read was at start + 60,000, so the clock now stands a minute before it.
      vi.setSystemTime(start);
      expect(await seasonName('br')).toBe(original);
    } finally {
      // Restores the seeded name even when an expectation above has failed.
      await rename(original);
    }
  });
});
