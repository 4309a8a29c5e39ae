import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { call, guestToken } from './helpers';

describe('request log', () => {
  const lines: Record<string, unknown>[] = [];
  let t: TestApp;
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    t = await buildTestApp({ logLevel: 'info', logStream: stream });
  });
  afterAll(() => t.close());

  it('writes one line per request: what was asked, how it ended, how long it took, no secrets', async () => {
    const token = await guestToken(t.app, 'request-log');
    lines.length = 0;
    await call(t.app, 'GET', '/Account', { token });
    await call(t.app, 'GET', '/Register/confirm?token=secret-link-7a1');
    await call(t.app, 'GET', '/SeasonInfo/999');

    expect(
      lines.map((line) => [
        (line.req as { url: string }).url,
        (line.res as { statusCode: number }).statusCode,
        line.msg,
      ]),
    ).toEqual([
      ['/Account', 200, 'request completed'],
      ['/Register/confirm?token=***', expect.any(Number), 'request completed'],
      ['/SeasonInfo/999', 404, 'request completed'],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({
        level: 30,
        req: { method: 'GET' },
        responseTime: expect.any(Number),
      });
      expect(typeof line.reqId).toBe('string');
    }
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});
