/*
 * Checks what gets logged about requests, from an app's log stream down to the bytes written to a
 * file descriptor. In-process apps log into a stream that parses each line back into an object, so
 * cases can compare fields. A child process then shows the same lines arriving through a real
 * standard output pipe, and the batching writer is driven directly on temporary files. The cases
 * of the first group share one app and one array of lines, so each empties the array just before
 * the calls it examines.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BatchedOutput, milliseconds } from '../src/http/request_log';
import { loadConfig } from '../src/config';
import { buildTestApp, type TestApp } from '../src/testing';
import { call, guestToken } from './helpers';

describe('request log', () => {
  // Emptied with `length = 0` and never replaced, because the stream below keeps pushing into this
  // same array.
  const lines: Record<string, unknown>[] = [];
  let t: TestApp;
  beforeAll(async () => {
    // A chunk may hold several lines; the filter drops the empty piece after the last newline.
    // Each chunk has to end on a whole line, or `JSON.parse` throws.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        // Without this call the stream would hand over no further chunks.
        done();
      },
    });
    t = await buildTestApp({ logLevel: 'info', logStream: stream });
  });
  afterAll(() => t.close());

  it('writes one line per request: what was asked, how it ended, how long it took, no secrets', async () => {
    const token = await guestToken(t.app, 'request-log');
    // Drops whatever the guest sign-in logged, leaving just the three requests below.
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

  it('writes the line in the fields and order of the lines the logger writes, its URL escaped', async () => {
    // Each pair is the URL sent and the URL expected in the log. Quotes and non-ASCII characters
    // come out percent-encoded while the backslash stays, a `token` value becomes `***`, and so
    // does everything after `/Otp/third/check/`, code and address alike.
    const cases: [string, string][] = [
      ['/SeasonInfo/1?q="quoted"\\back', '/SeasonInfo/1?q=%22quoted%22\\back'],
      ['/SeasonInfo/1?q=中文&token=link-3c9', '/SeasonInfo/1?q=%E4%B8%AD%E6%96%87&token=***'],
      ['/Otp/third/check/481516/who@example.test', '/Otp/third/check/***'],
    ];
    lines.length = 0;
    for (const [url] of cases) await t.app.inject({ url });
    // One line written through the logger itself serves as the pattern for the request lines.
    t.app.log.child({ reqId: 'req-from-logger' }).info(
      {
        req: { method: 'GET', url: '/', ip: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: 1,
      },
      'request completed',
    );
    // The pattern was written last, so popping it leaves only the request lines in the array.
    const fromLogger = lines.pop()!;
    // Reduces a line to its keys in order, with a nested object as its list of keys and any other
    // value as its type: `{ level: 30, req: { method, url } }` becomes `[['level', 'number'],
    // ['req', ['method', 'url']]]`. Arrays compare by position, so a field that moved fails as
    // surely as a missing one.
    const shape = (line: Record<string, unknown>) =>
      Object.entries(line).map(([key, value]) => [
        key,
        value !== null && typeof value === 'object' ? Object.keys(value) : typeof value,
      ]);
    expect(lines.map((line) => (line.req as { url: string }).url)).toEqual(
      cases.map(([, logged]) => logged),
    );
    for (const line of lines) {
      expect(shape(line)).toEqual(shape(fromLogger));
      // The shape compares only types, so the process id and host name are compared by value here.
      expect(line).toMatchObject({ pid: fromLogger.pid, hostname: fromLogger.hostname });
    }
  });

  it('writes no request line below its level, and the other lines still', async () => {
    lines.length = 0;
    t.app.log.level = 'warn';
    try {
      await t.app.inject({ url: '/SeasonInfo/999' });
      t.app.log.warn('still written');
    } finally {
      // The app is shared, so without this the cases after it would run at 'warn' if an
      // expectation or request threw.
      t.app.log.level = 'info';
    }
    expect(lines.map((line) => line.msg)).toEqual(['still written']);
  });

  it('never writes the headers of a request a line names, so no token or cookie', () => {
    lines.length = 0;
    const request = {
      method: 'GET',
      url: '/Account',
      ip: '127.0.0.1',
      headers: { authorization: 'token-5f2e', cookie: 'session=cookie-9d1c' },
    };
    t.app.log.error({ req: request }, 'request failed');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ req: { method: 'GET', url: '/Account' } });
    // `toMatchObject` lets extra fields pass, so the whole text is searched for the header values
    // too.
    expect(JSON.stringify(lines)).not.toMatch(/token-5f2e|cookie-9d1c/);
  });
});

describe('request lines as LOG_REQUESTS asks', () => {
  it.each([
    ['off', 0],
    ['sample:3', 3],
    ['all', 9],
  ])(
    'LOG_REQUESTS=%s writes %i of 9 request lines, and a request that fails always',
    async (setting, expected) => {
      const lines: Record<string, unknown>[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          for (const line of String(chunk).split('\n').filter(Boolean))
            lines.push(JSON.parse(line) as Record<string, unknown>);
          done();
        },
      });
      // The setting goes through `loadConfig`, so its parsing and its effect on the log are tested
      // together: of nine requests, `sample:3` lets three through.
      const { logRequestsEvery } = loadConfig({ LOG_REQUESTS: setting });
      const t = await buildTestApp(
        { logLevel: 'info', logStream: stream, logRequestsEvery },
        {
          plugins: [
            async (app) => {
              // A route that throws, to show that an error line (level 50) appears even when the
              // setting is 'off'.
              app.get('/fails', async () => {
                throw new Error('broken on purpose');
              });
            },
          ],
        },
      );
      try {
        for (let i = 0; i < 9; i++) await t.app.inject({ url: '/SeasonInfo/999' });
        await t.app.inject({ url: '/fails' });
      } finally {
        await t.close();
      }
      expect(
        lines.filter(
          (line) =>
            line.msg === 'request completed' &&
            (line.req as { url: string }).url === '/SeasonInfo/999',
        ),
      ).toHaveLength(expected);
      expect(lines.some((line) => line.level === 50)).toBe(true);
    },
  );

  // A zero interval, one that is not a number, an unknown word and a missing interval must all
  // stop the load with an error that names the setting.
  it.each(['sample:0', 'sample:x', 'some', 'sample:'])('refuses LOG_REQUESTS=%s', (setting) => {
    expect(() => loadConfig({ LOG_REQUESTS: setting })).toThrow(/LOG_REQUESTS/);
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));

describe('log lines on standard output', () => {
  it('all reach it, one per request and without secrets, though the process ends at once', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fixtures', 'logging_process.ts')],
      { cwd: path.resolve(here, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    // The child reports its token on standard error, so standard output holds nothing but log
    // lines and each of them can be parsed as JSON.
    const token = /^token (\S+)$/m.exec(stderr)?.[1];
    expect(token).toBeTruthy();

    const lines = stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { req: { url: string }; res: { statusCode: number } });
    expect(lines.map((line) => [line.req.url, line.res.statusCode])).toEqual([
      ['/Login/device-id', 200],
      ['/Account', 200],
      ['/Register/confirm?token=***', expect.any(Number)],
      ['/SeasonInfo/999', 404],
    ]);
    expect(stdout).not.toContain(token);
    expect(stdout).not.toContain('secret-link');
  });
});

// Three decimals in every case, rounded and not cut: 0.0004 falls to 0.000, 0.0006 rises to 0.001,
// and 0.9999 carries over into 1.000.
it.each([
  [0, '0.000'],
  [0.0004, '0.000'],
  [0.0006, '0.001'],
  [1.25, '1.250'],
  [12.3456, '12.346'],
  [0.999_9, '1.000'],
  [1500.07, '1500.070'],
])('writes a response time of %s ms as %s', (duration, text) => {
  expect(milliseconds(duration)).toBe(text);
  // Reading the text back must land within half a thousandth of the duration: 12.346 is 0.0004
  // away from 12.3456.
  expect(Number(text)).toBeCloseTo(duration, 3);
});

describe('batched output', () => {
  // Each file gets a new directory of its own, so the cleanup can remove the whole directory.
  const tempFile = () =>
    path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'batched-output-')), 'log');
  // Polls up to 200 times, 5 ms apart, then returns whatever the file holds. Output that never
  // arrives therefore shows up as a difference in the text instead of a hang.
  const settled = async (file: string, bytes: number) => {
    for (let tries = 0; tries < 200 && fs.statSync(file).size < bytes; tries++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    return fs.readFileSync(file, 'utf8');
  };

  it('writes every line whole and in order across many small blocks, one line larger than a block too', async () => {
    const file = tempFile();
    const fd = fs.openSync(file, 'w');
    try {
      const output = new BatchedOutput(fd, 1, 1024 * 1024, 64);
      const lines = Array.from(
        { length: 60 },
        (_, n) =>
          `${JSON.stringify({ n, text: n === 30 ? '長'.repeat(200) : 'é'.repeat(n % 7) })}\n`,
      );
      for (const line of lines.slice(0, 40)) output.write(line);
      // Lines that come while the first batch is being written go in the next one.
      await new Promise((resolve) => setTimeout(resolve, 2));
      for (const line of lines.slice(40)) output.write(line);
      const expected = lines.join('');
      // The length is taken in bytes because `settled` compares it with the file's size.
      expect(await settled(file, Buffer.byteLength(expected))).toBe(expected);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });

  it('keeps what it has room for while writes are behind, and says how many lines it dropped', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'batched-output-')), 'log');
    const fd = fs.openSync(file, 'w');
    // The file shows a batch as soon as it is on disk, a moment before the output hears that its
    // write is done; a line sent in that moment still finds no room. So the test waits for the
    // output to have heard.
    const writev = fs.writev;
    let writesDone = 0;
    // Passes each call on to the real `writev`, saved before the spy replaced it, so the data does
    // reach the file.
    const spy = vi.spyOn(fs, 'writev').mockImplementation(((
      target: number,
      chunks: NodeJS.ArrayBufferView[],
      done: (error: NodeJS.ErrnoException | null, written: number) => void,
    ) =>
      writev(target, chunks, (error, written) => {
        // The order matters: the output's own callback runs first, so once the count has risen the
        // output already knows that its write is done.
        done(error, written);
        writesDone++;
      })) as typeof fs.writev);
    const writes = async (count: number) => {
      for (let tries = 0; tries < 200 && writesDone < count; tries++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    };
    try {
      const output = new BatchedOutput(fd, 1, 100);
      const line = (n: number) => `${JSON.stringify({ n, pad: 'x'.repeat(24) })}\n`;
      for (let n = 1; n <= 5; n++) output.write(line(n));
      const first = await writes(1);
      expect(first).toHaveLength(3);
      expect(first.slice(0, 2)).toEqual([JSON.parse(line(1)), JSON.parse(line(2))]);
      expect(first[2]).toMatchObject({ level: 40, msg: '3 log lines dropped: output too slow' });
      output.write(line(6));
      expect((await writes(2)).slice(3)).toEqual([JSON.parse(line(6))]);
    } finally {
      // Puts the real `writev` back even when an expectation fails, so no later code runs through
      // the spy.
      spy.mockRestore();
      fs.closeSync(fd);
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});
