/*
 * Checks when `cachedJson` reuses a reply and when it builds one anew, by counting the calls to
 * the build function it is given. The tests share one app and its repository, so replies stored by
 * one are still there for the next, and they keep apart by host or key. Requests are bare objects
 * holding little more than the configuration, whose public URL decides which group of replies a
 * key belongs to.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedJson } from '../src/domain/catalogue/cache';
import { buildTestApp, type TestApp } from '../src/testing';

describe('catalogue reply cache', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  /** A request to a server whose public URL is on `host`. */
  const from = (host: string) =>
    ({ server: { config: { publicUrl: `https://${host}` } } }) as unknown as FastifyRequest;

  /** Asks for each key once per pass and answers how many replies had to be built. */
  async function builds(
    host: string,
    keys: string[],
    answer: (key: string) => unknown = (k) => k,
    request = from(host),
  ) {
    // Counts only calls to the build function; a kept reply leaves it untouched. The keys are
    // asked for one after another, which gives the order of last use that the eviction tests
    // depend on.
    let built = 0;
    for (const key of keys)
      await cachedJson(t.app.catalogueRepository, request, key, async () => {
        built++;
        return answer(key);
      });
    return built;
  }

  it('keeps every season of a large catalogue, not only the most recent few', async () => {
    const seasons = Array.from({ length: 1000 }, (_, i) => `season:${i + 1}`);
    expect(await builds('a.test', seasons)).toBe(1000);
    expect(await builds('a.test', seasons)).toBe(0);
  });

  it('keeps no more bytes than its cap, letting the replies asked for longest ago go', async () => {
    // 40 replies of about 100 kB under a 1 MB cap: about ten fit.
    const capped = {
      server: { config: { publicUrl: 'https://capped.test', replyCacheBytes: 1024 * 1024 } },
    } as unknown as FastifyRequest;
    // One byte per character, so each reply takes a little over 100,000 bytes.
    const big = (key: string) => ({ key, text: 'x'.repeat(100_000) });
    const keys = Array.from({ length: 40 }, (_, i) => `big:${i}`);
    expect(await builds('capped.test', keys, big, capped)).toBe(40);
    // The last ones asked for are still there, the first ones went.
    expect(await builds('capped.test', keys.slice(-8), big, capped)).toBe(0);
    // Building these eight pushes out the oldest, which leaves about ten: 38, 39 and 0 to 7.
    expect(await builds('capped.test', keys.slice(0, 8), big, capped)).toBe(8);
    // Asked for again, big:0 goes after big:1, built after it: three more push big:1 out, not it.
    expect(await builds('capped.test', ['big:0'], big, capped)).toBe(0);
    // In order of last use the cache now holds 38, 39, 1 to 7, then 0. Three new replies drop 38,
    // 39 and 1.
    expect(await builds('capped.test', ['big:20', 'big:21', 'big:22'], big, capped)).toBe(3);
    expect(await builds('capped.test', ['big:0'], big, capped)).toBe(0);
    expect(await builds('capped.test', ['big:1'], big, capped)).toBe(1);
  });

  it('keeps nothing for a reply that does not exist, so made-up ids cannot fill it', async () => {
    const missing = ['season:900001', 'season:900002'];
    expect(await builds('a.test', missing, () => null)).toBe(2);
    expect(await builds('a.test', missing, () => null)).toBe(2);
  });

  it('is not split by the Host header a client sends', async () => {
    // The made-up name appears only in the request's own host fields; the configuration is the
    // app's, so all twenty requests share one public URL and one build.
    const claiming = (host: string) =>
      ({ server: t.app, protocol: 'http', host, headers: { host } }) as unknown as FastifyRequest;
    const hosts = Array.from({ length: 20 }, (_, i) => `made-up-${i}.example.test`);
    let built = 0;
    for (const host of hosts) built += await builds(host, ['hosts'], undefined, claiming(host));
    expect(built).toBe(1);
  });

  it('builds replies per public base and lets the base asked about longest ago go', async () => {
    const hosts = Array.from({ length: 9 }, (_, i) => `h${i}.test`);
    // The ninth base is enough to push out `h0`, the oldest, while `h8` stays.
    for (const host of hosts) expect(await builds(host, ['menu'])).toBe(1);
    expect(await builds('h8.test', ['menu'])).toBe(0);
    expect(await builds('h0.test', ['menu'])).toBe(1);
  });

  it('builds again once the catalogue has changed', async () => {
    expect(await builds('v.test', ['menu'])).toBe(1);
    // Raising the version directly has the effect of a catalogue edit: replies stored under the
    // old number are no longer used.
    await t.sql('UPDATE catalogue_version SET n = n + 1');
    expect(await builds('v.test', ['menu'])).toBe(1);
    expect(await builds('v.test', ['menu'])).toBe(0);
  });
});
