/*
 * Checks that rate-limit counters and password pauses are kept in the database, so servers sharing
 * one database share them too. The first group drives the counter repository with made-up times,
 * then puts two Fastify instances on two handles inside this process. The second group starts real
 * server processes on the database and data directory of `t` and sends them HTTP requests. Each
 * test assigns `t` before anything else, because the second handle and the child processes read
 * its config, and the clean-up hooks close `t` last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/storage/db';
import { sharedRateLimitStore } from '../src/http/limits';
import { openPool } from '../src/storage/repositories/postgres/database';
import { rateLimitsRepositoryOn } from '../src/storage/repositories/index';
import type { RateLimitsRepository } from '../src/storage/repositories/rate_limits';
import {
  closeStorage,
  postgresStorage,
  sqliteStorage,
  type Storage,
} from '../src/storage/repositories/storage';
import { buildTestApp, type TestApp } from '../src/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let t: TestApp;
/**
 * Closers a test registers as it goes. They run newest first, so an app pushed after the storage
 * it reads is closed before that storage.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // `t` is still undefined when the first `buildTestApp` fails, hence the optional call.
  await t?.close();
});

/** A handle of its own on the database of `t`, as another server process would open. */
function secondStorage(): Storage {
  // SQLite gets a second connection to the same file, Postgres a second pool of at most two
  // connections; either way nothing held in memory by `t` is shared.
  const storage =
    t.storage.engine === 'sqlite'
      ? sqliteStorage(openDb(t.config.dbPath))
      : postgresStorage(openPool(t.config.databaseUrl as string, { max: 2 }));
  cleanups.push(() => closeStorage(storage));
  return storage;
}

describe('rate-limit counters in the database', () => {
  it('count per key within a window and start again once it has ended', async () => {
    t = await buildTestApp();
    const counters = t.app.rateLimitsRepository;
    // The first hit fixes the end of the window and later hits do not move it: 'a' starts at 1,000
    // and ends at 61,000, so 60,999 still counts as the third hit while 61,000 opens a new window
    // ending at 121,000. Key 'b' keeps its own end at 90,000 throughout.
    const steps: [key: string, at: number, count: number, resetsAt: number][] = [
      ['a', 1_000, 1, 61_000],
      ['a', 30_000, 2, 61_000],
      ['b', 30_000, 1, 90_000],
      ['a', 60_999, 3, 61_000],
      ['a', 61_000, 1, 121_000], // the window has ended
      ['b', 61_000, 2, 90_000],
    ];
    for (const [key, at, count, resetsAt] of steps)
      expect(await counters.hit(key, 60_000, at)).toEqual({ count, resetsAt });
  });

  it('are shared by two servers on one database, each route counting on its own', async () => {
    t = await buildTestApp();
    // Both stores read this clock, so the test can end a window without waiting.
    let now = 1_000_000;
    const server = async (counters: RateLimitsRepository) => {
      const app = Fastify();
      await app.register(rateLimit, {
        global: false,
        store: sharedRateLimitStore(counters, () => now),
      });
      const config = { rateLimit: { max: 2, timeWindow: 60_000 } };
      app.get('/one', { config }, async () => 'ok');
      app.get('/two', { config }, async () => 'ok');
      await app.ready();
      cleanups.push(() => app.close());
      return app;
    };
    const [a, b] = await Promise.all([
      server(t.app.rateLimitsRepository),
      server(rateLimitsRepositoryOn(secondStorage())),
    ]);
    const status = async (app: typeof a, url: string) => (await app.inject({ url })).statusCode;

    // Server `a` has seen just one request of its own before the third call; the 429 shows that
    // the hit on `b` was counted too.
    expect([await status(a, '/one'), await status(b, '/one'), await status(a, '/one')]).toEqual([
      200, 200, 429,
    ]);
    expect(await status(b, '/two')).toBe(200);
    // The window of `/one` opened at 1,000,000, so it ends exactly at the new time of 1,060,000.
    now += 60_000;
    expect(await status(b, '/one')).toBe(200);
  });
});

describe('rate limits and password pauses across server processes', () => {
  const children: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of children.splice(0)) {
      // A child that has already exited emits no further 'exit', so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
  });

  // Starts a server on the database of `t` and resolves to its base URL once it has printed its
  // port. In the environment the caller's values come last and so win over both the suite's and
  // `DATABASE_URL`.
  async function startServerProcess(env: NodeJS.ProcessEnv): Promise<string> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'fixtures', 'server_process.ts'),
        t.config.dbPath,
        t.config.dataDir,
      ],
      {
        cwd: repoRoot,
        // The engine `t` runs on, whatever the suite's environment names.
        env: { ...process.env, DATABASE_URL: t.config.databaseUrl ?? '', ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before the port is known, so a child that never reports one is still killed.
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      // Output is gathered because the text may arrive in several chunks.
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      // Once the port has resolved the promise, a later exit has no effect on it.
      child.once('exit', (code) => reject(new Error(`server process exited early (${code})`)));
    });
    return `http://127.0.0.1:${port}`;
  }

  it('three processes on one database allow the limit once between them', async () => {
    t = await buildTestApp();
    const limit = { RATE_SIGN_IN_MAX: '6', RATE_SIGN_IN_WINDOW_MS: '600000' };
    const urls = await Promise.all([0, 1, 2].map(() => startServerProcess(limit)));
    // Each process receives six of the 18 requests, exactly the limit, so separate counters would
    // let all 18 through. The requests overlap, so the checks count statuses and do not ask which
    // ones were refused.
    const statuses = await Promise.all(
      Array.from({ length: 18 }, (_, i) =>
        fetch(`${urls[i % 3]}/Login/google`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s !== 429)).toHaveLength(6);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12);
  });

  it('a password pause earned on some processes holds on all of them', async () => {
    t = await buildTestApp();
    const urls = await Promise.all([0, 1, 2].map(() => startServerProcess({ SCRYPT_LOG_N: '12' })));
    const signIn = (url: string, password: string) =>
      fetch(`${url}/Login/common`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'spread.out@example.test', password, deviceId: 'd' }),
      }).then(async (r) => ((await r.json()) as { message: string }).message);
    const messages: string[] = [];
    // The five failures fall 2, 2 and 1 on the three processes, one after another. The third has
    // seen a single wrong password, yet must pause like the others.
    for (let i = 0; i < 5; i++) messages.push(await signIn(urls[i % 3], `wrong${i}`));
    expect(new Set(messages)).toEqual(new Set(['帳號或密碼錯誤']));
    for (const url of urls)
      expect(await signIn(url, 'wrong9')).toBe('密碼錯誤次數過多，請稍後再試');
  });
});
