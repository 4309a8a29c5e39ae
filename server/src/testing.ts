import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { openDb, type Db } from './storage/db';
import { openPool } from './storage/repositories/postgres/database';
import { createScratchDatabase } from './storage/repositories/postgres/databases';
import {
  closeStorage,
  postgresStorage,
  sqliteStorage,
  type Storage,
} from './storage/repositories/storage';
import { renderCatalogueMedia } from './media/heal';
import { mediaDirOf } from './media/paths';
import { catalogueRepositoryOn } from './storage/repositories/index';
import { seedDemo } from './storage/seed/index';

export interface TestServerOptions {
  audioSeconds?: number;
  port?: number;
  /** Settings over the test ones, e.g. production mode with the providers named. */
  config?: Partial<Config>;
  /** Services registered before the routes, e.g. stand-ins for ones the suite does not test. */
  plugins?: FastifyPluginAsync[];
}

export interface TestServer {
  url: string;
  close: () => Promise<void>;
  db: Db;
  app: FastifyInstance;
}

/**
 * Demo configuration on a fresh temporary directory: sandbox on, short audio, generous rate
 * limits, quiet logs, cheaper password hashing so suites that sign in often stay fast, catalogue
 * changes seen at once.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  // A start again on the data folder of an earlier one names it.
  const dir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-'));
  const generous = { max: 10_000, windowMs: 60_000 };
  return {
    ...loadConfig({ MODE: 'demo', LOG_LEVEL: 'silent', LOG_REQUESTS: 'all' }),
    dbPath: path.join(dir, 'test.db'),
    dataDir: dir,
    audioSeconds: 4,
    scryptLogN: 12,
    // Suites trade the renderer's memory for the time a fresh server takes to be ready.
    renderThreads: 4,
    printMails: false,
    rateLimits: { signIn: generous, codes: generous, registration: generous },
    // Every injected request comes from one address: a suite's crowd may hold the whole hash queue.
    hashQueuePerClient: 8,
    // Suites change the catalogue and read it back at once.
    catalogueRecheckMs: 0,
    // Suites that send push notices run each round themselves.
    pushPollMs: 3_600_000,
    // Journeys run against another build of the app when one is named (parallel work on the app).
    ...(process.env.APP_DIST ? { appDist: process.env.APP_DIST } : {}),
    // Production keeps no secret in the data folder: its operator names one.
    ...(overrides.mode === 'production'
      ? {
          codeSecret: randomBytes(32).toString('hex'),
          shareSecret: randomBytes(32).toString('hex'),
        }
      : {}),
    ...overrides,
  };
}

/**
 * The server the suite runs on: DATABASE_URL names a PostgreSQL server (the test command starts a
 * throw-away one for the suite's second run), on which every test app gets a database of its own;
 * without it every test app gets an SQLite file of its own.
 */
const testPostgresUrl: string | null = process.env.DATABASE_URL || null;

export interface TestApp {
  app: FastifyInstance;
  storage: Storage;
  /** The SQLite database under the app, for what only SQLite has; absent on PostgreSQL. */
  db: Db;
  /** Runs one statement on the app's database, whichever engine; `?` marks each parameter. */
  sql: <Row = Record<string, unknown>>(text: string, values?: unknown[]) => Promise<Row[]>;
  config: Config;
  close: () => Promise<void>;
}

async function testStorage(
  config: Config,
): Promise<{ storage: Storage; db: Db | null; drop: () => Promise<void> }> {
  if (!testPostgresUrl) {
    const db = openDb(config.dbPath);
    return { storage: sqliteStorage(db), db, drop: async () => {} };
  }
  const database = await createScratchDatabase(testPostgresUrl);
  // Processes a test starts on the same database find it through the settings.
  config.databaseUrl = database.url;
  return {
    storage: postgresStorage(openPool(database.url, { max: config.databasePoolSize })),
    db: null,
    drop: database.drop,
  };
}

function sqlOn(storage: Storage): TestApp['sql'] {
  return async <Row>(text: string, values: unknown[] = []) => {
    if (storage.engine === 'sqlite') {
      const statement = storage.db.prepare(text);
      return (
        statement.reader ? statement.all(...values) : (statement.run(...values), [])
      ) as Row[];
    }
    let n = 0;
    const { rows } = await storage.pool.query(
      text.replace(/\?/g, () => `$${++n}`),
      values,
    );
    return rows as Row[];
  };
}

/** The app for inject() on a fresh database; seeded, its media rendered, only when asked. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options: { seed?: boolean; plugins?: FastifyPluginAsync[] } = {},
): Promise<TestApp> {
  const config = testConfig(overrides);
  const { storage, db, drop } = await testStorage(config);
  if (options.seed) {
    await seedDemo(storage, config);
    // Suites expect every stream of the demo to play from the start.
    await renderCatalogueMedia(
      catalogueRepositoryOn(storage),
      mediaDirOf(config),
      config.renderThreads,
    );
  }
  const app = await buildApp(config, { storage, plugins: options.plugins ?? [] });
  await app.ready();
  const t = {
    app,
    storage,
    sql: sqlOn(storage),
    // With the secrets the app took from its data folder.
    config: app.config,
    close: async () => {
      await app.close();
      await closeStorage(storage);
      await drop();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
  return Object.defineProperty(t, 'db', {
    get: () => {
      if (!db) throw new Error('no SQLite database on PostgreSQL: read through t.sql instead');
      return db;
    },
  }) as TestApp;
}

/** A real server on 127.0.0.1 with a fresh seeded database, for end-to-end suites. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const t = await buildTestApp(
    {
      port: options.port ?? 0,
      ...(options.audioSeconds !== undefined ? { audioSeconds: options.audioSeconds } : {}),
      ...options.config,
    },
    { seed: true, plugins: options.plugins ?? [] },
  );
  const { app, config } = t;
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://127.0.0.1:${port}`;
  // Links in mails must point at the port actually bound.
  config.publicUrl = url;
  return {
    url,
    close: t.close,
    get db() {
      return t.db;
    },
    app,
  };
}
