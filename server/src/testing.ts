import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { openDb, type Db } from './db';
import { sqliteStorage } from './repositories/storage';
import { seedDemo } from './seed/index';

export interface TestServerOptions {
  audioSeconds?: number;
  port?: number;
  /** Settings over the test ones, e.g. production mode with the providers named. */
  config?: Partial<Config>;
}

export interface TestServer {
  url: string;
  close: () => Promise<void>;
  db: Db;
  app: FastifyInstance;
}

/**
 * Demo configuration on a fresh temporary directory: sandbox on, short audio, generous rate
 * limits, quiet logs, cheaper password hashing so suites that sign in often stay fast.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-'));
  const generous = { max: 10_000, windowMs: 60_000 };
  return {
    ...loadConfig({ MODE: 'demo', LOG_LEVEL: 'silent' }),
    dbPath: path.join(dir, 'test.db'),
    dataDir: dir,
    audioSeconds: 4,
    scryptLogN: 12,
    printMails: false,
    rateLimits: { signIn: generous, codes: generous, registration: generous },
    // Journeys run against another build of the app when one is named (parallel work on the app).
    ...(process.env.APP_DIST ? { appDist: process.env.APP_DIST } : {}),
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close: () => Promise<void>;
}

/** The app for inject() on a fresh database; seeded only when asked (the seed makes audio). */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: { seed?: boolean } = {},
): Promise<TestApp> {
  const config = testConfig(overrides);
  const db = openDb(config.dbPath);
  if (options.seed) await seedDemo(sqliteStorage(db), config);
  const app = await buildApp(config, { storage: sqliteStorage(db) });
  await app.ready();
  return {
    app,
    db,
    config,
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** A real server on 127.0.0.1 with a fresh seeded database, for end-to-end suites. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { app, db, config, close } = await buildTestApp(
    {
      port: options.port ?? 0,
      ...(options.audioSeconds !== undefined ? { audioSeconds: options.audioSeconds } : {}),
      ...options.config,
    },
    { seed: true },
  );
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://127.0.0.1:${port}`;
  // Links in mails must point at the port actually bound.
  config.publicUrl = url;
  return { url, close, db, app };
}
