import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedJson } from '../src/catalogue/cache';
import { buildTestApp, type TestApp } from '../src/testing';

describe('catalogue reply cache', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  const from = (host: string) =>
    ({ server: { config: {} }, protocol: 'http', host }) as unknown as FastifyRequest;

  /** Asks for each key once per pass and answers how many replies had to be built. */
  function builds(host: string, keys: string[], answer: (key: string) => unknown = (k) => k) {
    let built = 0;
    for (const key of keys)
      cachedJson(t.db, from(host), key, () => {
        built++;
        return answer(key);
      });
    return built;
  }

  it('keeps every season of a large catalogue, not only the most recent few', () => {
    const seasons = Array.from({ length: 1000 }, (_, i) => `season:${i + 1}`);
    expect(builds('a.test', seasons)).toBe(1000);
    expect(builds('a.test', seasons)).toBe(0);
  });

  it('keeps nothing for a reply that does not exist, so made-up ids cannot fill it', () => {
    const missing = ['season:900001', 'season:900002'];
    expect(builds('a.test', missing, () => null)).toBe(2);
    expect(builds('a.test', missing, () => null)).toBe(2);
  });

  it('builds replies per host and lets the host asked about longest ago go', () => {
    const hosts = Array.from({ length: 9 }, (_, i) => `h${i}.test`);
    for (const host of hosts) expect(builds(host, ['menu'])).toBe(1);
    expect(builds('h8.test', ['menu'])).toBe(0);
    expect(builds('h0.test', ['menu'])).toBe(1);
  });

  it('builds again once the catalogue has changed', () => {
    expect(builds('v.test', ['menu'])).toBe(1);
    t.db.prepare('UPDATE catalogue_version SET n = n + 1').run();
    expect(builds('v.test', ['menu'])).toBe(1);
    expect(builds('v.test', ['menu'])).toBe(0);
  });
});
