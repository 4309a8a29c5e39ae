import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/storage/seed/index';
import { buildTestApp, type TestApp } from '../src/testing';
import { SEASONS, SHARED_MEDIA_DIR, seededApp } from './catalogue_helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const children: ChildProcess[] = [];
const apps: TestApp[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  for (const t of apps.splice(0)) await t.close();
});

/**
 * `npm start` (or another start file of the server) in a process of its own: its output so far, and
 * how it ended once it has.
 */
function startMain(env: NodeJS.ProcessEnv, file = 'src/main.ts') {
  const entry = path.join(repoRoot, 'server', file);
  const child = spawn(
    process.execPath,
    file.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry],
    {
      cwd: repoRoot,
      env: { ...process.env, MODE: 'demo', LOG_LEVEL: 'silent', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { output: () => output, ended };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a start that cannot open its storage', () => {
  const password = 'Hunter2-never-printed';
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-start-'));
  const cases: { name: string; env: () => Promise<NodeJS.ProcessEnv>; says: RegExp }[] = [
    {
      name: 'a DB_PATH whose folder cannot be created',
      env: async () => ({
        DATABASE_URL: '',
        DATA_DIR: folder(),
        DB_PATH: '/proc/tavelovazav/demo.db',
      }),
      says: /Cannot start: DB_PATH: cannot create the folder \/proc\/tavelovazav /,
    },
    {
      name: 'a DATA_DIR that cannot be created',
      env: async () => ({
        DATABASE_URL: '',
        DB_PATH: path.join(folder(), 'demo.db'),
        DATA_DIR: '/proc/tavelovazav/data',
      }),
      says: /Cannot start: DATA_DIR: cannot create the folder \/proc\/tavelovazav /,
    },
    {
      name: 'an unreachable DATABASE_URL',
      env: async () => ({
        DATA_DIR: folder(),
        DATABASE_URL: `postgres://listener:${password}@127.0.0.1:${await closedPort()}/tavelovazav`,
      }),
      says: /Cannot start: cannot open the PostgreSQL database postgres:\/\/listener:\*\*\*@127\.0\.0\.1:\d+\/tavelovazav \(.*ECONNREFUSED/,
    },
  ];

  it.each(cases)('$name ends at once with a message and a failure status', async (c) => {
    const server = startMain({ PORT: '0', ...(await c.env()) });
    expect(await server.ended).toBe(1);
    expect(server.output()).toMatch(c.says);
    expect(server.output()).not.toContain(password);
  });
});

describe('a start on PORT=0', () => {
  it('prints the port it was given, where the server answers', async () => {
    const t = await seededApp();
    apps.push(t);
    const server = startMain({
      PORT: '0',
      DB_PATH: t.config.dbPath,
      DATA_DIR: t.config.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      MEDIA_DIR: t.config.mediaDir ?? '',
      SANDBOX_SECRET: t.config.sandboxSecret,
    });
    const running = /is running\. Open http:\/\/127\.0\.0\.1:(\d+)\/app\//;
    while (!running.test(server.output())) {
      if (
        (await Promise.race([server.ended, new Promise((r) => setTimeout(r, 50, 'on'))])) !== 'on'
      )
        throw new Error(`the server ended: ${server.output()}`);
    }
    const port = Number(running.exec(server.output())?.[1]);
    expect(port).toBeGreaterThan(0);
    const reply = await fetch(`http://127.0.0.1:${port}/SeasonInfo/${SEASONS.teahouse}`);
    expect(reply.status).toBe(200);
  });
});

/** Resolves with the port once the start says it runs; fails with its output if it ends first. */
async function runningPort(server: ReturnType<typeof startMain>): Promise<number> {
  const running = /is running\. Open http:\/\/127\.0\.0\.1:(\d+)\/app\//;
  while (!running.test(server.output())) {
    if ((await Promise.race([server.ended, new Promise((r) => setTimeout(r, 50, 'on'))])) !== 'on')
      throw new Error(`the server ended: ${server.output()}`);
  }
  return Number(running.exec(server.output())?.[1]);
}

describe('a production start on an empty database', () => {
  const production = async (t: TestApp, dataDir: string) => ({
    MODE: 'production',
    PORT: '0',
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(await closedPort()),
    PUBLIC_URL: 'http://127.0.0.1',
    APP_ORIGINS: 'http://127.0.0.1',
    CODE_SECRET: 'c'.repeat(64),
    SHARE_SECRET: 's'.repeat(64),
    DB_PATH: t.config.dbPath,
    DATA_DIR: dataDir,
    DATABASE_URL: t.config.databaseUrl ?? '',
    // The renderings the suites share, should the demo be seeded.
    MEDIA_DIR: SHARED_MEDIA_DIR,
    AUDIO_SECONDS: String(t.config.audioSeconds),
    WORKERS: '2',
  });
  // Production runs the compiled server, as `npm start` does after its build.
  beforeAll(() => {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build_server.ts'], {
      cwd: path.join(repoRoot, 'server'),
      stdio: 'ignore',
    });
  }, 60_000);
  const cases = [
    { start: 'npm start', file: 'dist/main.js', seed: {}, seeded: false },
    { start: 'npm run start:cluster', file: 'dist/cluster.js', seed: {}, seeded: false },
    { start: 'npm start', file: 'dist/main.js', seed: { SEED_DEMO: 'true' }, seeded: true },
    {
      start: 'npm run start:cluster',
      file: 'dist/cluster.js',
      seed: { SEED_DEMO: 'true' },
      seeded: true,
    },
  ];

  it.each(cases)(
    '$start with $seed seeds the demo: $seeded',
    { timeout: 60_000 },
    async ({ file, seed, seeded }) => {
      const t = await buildTestApp();
      apps.push(t);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-production-'));
      const server = startMain({ ...(await production(t, dataDir)), ...seed }, file);
      const port = await runningPort(server);
      const { email, password } = DEMO_ACCOUNTS.rich;
      const signIn = await fetch(`http://127.0.0.1:${port}/Login/common`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, deviceId: 'staging-check' }),
      });
      expect(((await signIn.json()) as { status: string }).status).toBe(seeded ? 'Ok' : 'Error');
      const count = async (table: string) =>
        Number((await t.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
      if (seeded) {
        expect(await count('seasons')).toBe(Object.keys(SEASONS).length);
        expect(await count('ledger')).toBeGreaterThan(0);
      } else {
        // The failed sign-in left no account behind either.
        for (const table of ['accounts', 'seasons', 'dramas', 'ledger'])
          expect(await count(table), table).toBe(0);
      }
      // Its secrets are the ones named: none was made in its data folder.
      expect(fs.readdirSync(dataDir).filter((name) => name.endsWith('.secret'))).toEqual([]);
    },
  );
});

describe('a start without ffmpeg', () => {
  it('says so, and serves on', async () => {
    const t = await seededApp();
    apps.push(t);
    const server = startMain({
      PORT: '0',
      LOG_LEVEL: 'warn',
      DB_PATH: t.config.dbPath,
      DATA_DIR: t.config.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      MEDIA_DIR: t.config.mediaDir ?? '',
      FFMPEG_PATH: path.join(t.config.dataDir, 'no-ffmpeg-here'),
    });
    const missing =
      /ffmpeg \(.*no-ffmpeg-here\) was not found: publishers' audio cannot be ingested/;
    const running = /Open http:\/\/127\.0\.0\.1:(\d+)\/app\//;
    while (!missing.test(server.output()) || !running.test(server.output())) {
      if (
        (await Promise.race([server.ended, new Promise((r) => setTimeout(r, 50, 'on'))])) !== 'on'
      )
        throw new Error(`the server ended: ${server.output()}`);
    }
    const port = Number(running.exec(server.output())?.[1]);
    expect((await fetch(`http://127.0.0.1:${port}/SeasonInfo/${SEASONS.teahouse}`)).status).toBe(
      200,
    );
  });
});
