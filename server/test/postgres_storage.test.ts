import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { migrationFiles, migrationsDir, openDb, type Db } from '../src/storage/db';
import { copySqliteToPostgres } from '../src/storage/repositories/postgres/copy';
import {
  migratePostgres,
  openPool,
  postgresMigrationsDir,
  seedPostgresIfEmpty,
  type Pool,
} from '../src/storage/repositories/postgres/database';
import {
  createScratchDatabase,
  type ScratchDatabase,
} from '../src/storage/repositories/postgres/databases';
import { postgresAccounts } from '../src/storage/repositories/postgres/accounts';
import { postgresCodes } from '../src/storage/repositories/postgres/codes';
import { postgresLedger } from '../src/storage/repositories/postgres/ledger';
import { postgresPurchases } from '../src/storage/repositories/postgres/purchases';
import { postgresUploads } from '../src/storage/repositories/postgres/uploads';
import { postgresStorage, sqliteStorage } from '../src/storage/repositories/storage';
import { seedDemo } from '../src/storage/seed/index';
import { testConfig } from '../src/testing';
import { SEASONS, SHARED_MEDIA_DIR } from './catalogue_helpers';

// PostgreSQL only: the schema's own guarantees, its migration runner and the ledger under
// concurrent load, on the server DATABASE_URL names (the test command starts a throw-away one).
const serverUrl = process.env.DATABASE_URL;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(dir?: string): Promise<{ database: ScratchDatabase; pool: Pool }> {
  const database = await createScratchDatabase(serverUrl as string, dir);
  return { database, pool: openPool(database.url, { max: 20 }) };
}

async function close({ database, pool }: { database: ScratchDatabase; pool: Pool }) {
  await pool.end();
  await database.drop();
}

/** A fresh database dropped after the test. */
async function scratch(dir?: string): Promise<{ database: ScratchDatabase; pool: Pool }> {
  const opened = await open(dir);
  cleanups.push(() => close(opened));
  return opened;
}

/** A fresh database kept for the tests of one block. */
function blockDatabase(prepare: (pool: Pool) => Promise<void>): () => Pool {
  let opened: { database: ScratchDatabase; pool: Pool } | undefined;
  beforeAll(async () => {
    opened = await open();
    await prepare(opened.pool);
  });
  afterAll(async () => {
    if (opened) await close(opened);
  });
  return () => opened!.pool;
}

function seedConfig() {
  const config = testConfig({ mediaDir: SHARED_MEDIA_DIR } as Parameters<typeof testConfig>[0]);
  cleanups.push(() => fs.rmSync(config.dataDir, { recursive: true, force: true }));
  return config;
}

async function count(pool: Pool, sql: string, values: unknown[] = []): Promise<number> {
  return (await pool.query<{ n: number }>(sql, values)).rows[0]?.n ?? NaN;
}

async function seed(pool: Pool): Promise<void> {
  const config = testConfig({ mediaDir: SHARED_MEDIA_DIR } as Parameters<typeof testConfig>[0]);
  try {
    await seedPostgresIfEmpty(pool, () => seedDemo(postgresStorage(pool), config));
  } finally {
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  }
}

/** A guest account with `coin` bought coins, credited the way a store purchase is. */
async function accountWith(pool: Pool, coin: number): Promise<number> {
  const { rows } = await pool.query<{ id: number }>(
    'INSERT INTO accounts (created_at) VALUES ($1) RETURNING id',
    [Date.now()],
  );
  const id = rows[0]!.id;
  const store = await pool.query<{ id: number }>(
    `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
     VALUES ($1, 'Android', $2, 'o', 'i', 't', $3, 0, 1, 0) RETURNING id`,
    [id, `grant-${id}`, coin],
  );
  await pool.query(
    'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES ($1, $2, 0, $3, 0)',
    [id, coin, store.rows[0]!.id],
  );
  return id;
}

/** Resolves once the backend `pid` is waiting for a lock another transaction holds. */
async function waitingForLock(pool: Pool, pid: number): Promise<void> {
  for (;;) {
    const { rows } = await pool.query<{ wait: string | null }>(
      'SELECT wait_event_type AS wait FROM pg_stat_activity WHERE pid = $1',
      [pid],
    );
    if (rows[0]?.wait === 'Lock') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The ledger agrees with the purchases behind it, and no balance is below zero. */
async function ledgerProblems(pool: Pool): Promise<string[]> {
  const checks: [string, string][] = [
    [
      'store purchases without their credit',
      `SELECT COUNT(*) AS n FROM store_purchases p LEFT JOIN ledger l ON l.store_purchase_id = p.id
       WHERE l.id IS NULL OR l.coin <> p.coin OR l.bonus <> p.bonus`,
    ],
    [
      'season purchases without their debit',
      `SELECT COUNT(*) AS n FROM season_purchases p LEFT JOIN ledger l ON l.season_purchase_id = p.id
       WHERE l.id IS NULL OR -(l.coin + l.bonus) <> p.price`,
    ],
    [
      'accounts below zero',
      `SELECT COUNT(*) AS n FROM (SELECT account_id FROM ledger GROUP BY account_id
       HAVING SUM(coin) < 0 OR SUM(bonus) < 0) below`,
    ],
  ];
  const problems: string[] = [];
  for (const [label, sql] of checks) {
    const n = await count(pool, sql);
    if (n > 0) problems.push(`${n} ${label}`);
  }
  return problems;
}

describe('the engine setting', () => {
  const pg = 'postgres://app:secret@db.internal:5432/tavelovazav';
  const pgsql = 'postgresql://app@db.internal/tavelovazav?sslmode=require';
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['postgres://', pg, pg],
    ['postgresql://', pgsql, pgsql],
  ])('%s picks its engine', (_label, value, url) => {
    const env = value === undefined ? {} : { DATABASE_URL: value };
    expect(loadConfig({ MODE: 'demo', ...env }).databaseUrl).toBe(url);
  });

  it.each([['mysql://db/x'], ['/var/lib/tavelovazav.db'], ['db.internal:5432']])(
    'refuses %s without showing it',
    (value) => {
      expect(() => loadConfig({ MODE: 'demo', DATABASE_URL: value })).toThrow(ConfigError);
      expect(() => loadConfig({ MODE: 'demo', DATABASE_URL: value })).not.toThrow(value);
    },
  );
});

describe('the two schemas', () => {
  it('have the same migrations, by number and name', () => {
    expect(migrationFiles(postgresMigrationsDir)).toEqual(migrationFiles(migrationsDir));
  });

  it.runIf(serverUrl)('have the same tables with the same columns', async () => {
    const { pool } = await scratch();
    const sqlite = openDb(':memory:');
    cleanups.push(() => sqlite.close());
    // The embedded engine's full-text indexes are virtual tables, with shadow tables of their own.
    const sqliteTables = (
      sqlite
        .prepare(
          `SELECT m.name AS "table", c.name AS "column" FROM pragma_table_list m, pragma_table_info(m.name) c
           WHERE m.schema = 'main' AND m.type = 'table' AND m.name NOT LIKE 'sqlite%' ORDER BY 1, 2`,
        )
        .all() as { table: string; column: string }[]
    ).map((r) => `${r.table}.${r.column}`);
    const postgresTables = (
      await pool.query<{ table: string; column: string }>(
        `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
         WHERE table_schema = 'public' ORDER BY table_name COLLATE "C", column_name COLLATE "C"`,
      )
    ).rows.map((r) => `${r.table}.${r.column}`);
    expect(postgresTables).toEqual(sqliteTables);
  });
});

describe.runIf(serverUrl)('PostgreSQL migrations', () => {
  function folder(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-pg-migrations-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
    return dir;
  }

  it('applies them once, in number order, even when several processes start at once', async () => {
    const dir = folder({
      '010_second.sql': "INSERT INTO t (v) VALUES ('second');",
      '002_first.sql': "CREATE TABLE t (id SERIAL, v TEXT); INSERT INTO t (v) VALUES ('first');",
    });
    const { pool } = await scratch(folder({ '001_nothing.sql': 'SELECT 1;' }));
    const processes = Array.from({ length: 6 }, () => openPool(pool.options.connectionString!));
    cleanups.push(() => Promise.all(processes.map((p) => p.end())));
    await Promise.all(processes.map((p) => migratePostgres(p, dir)));
    await migratePostgres(pool, dir);
    expect((await pool.query('SELECT v FROM t ORDER BY id')).rows).toEqual([
      { v: 'first' },
      { v: 'second' },
    ]);
    expect(
      (await pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows,
    ).toEqual([{ version: 1 }, { version: 2 }, { version: 10 }]);
  });

  it('stops the device ids of guests that already have another way in from opening them', async () => {
    const earlier = folder(
      Object.fromEntries(
        migrationFiles(postgresMigrationsDir)
          .filter(([version]) => version < 80)
          .map(([, file]) => [
            file,
            fs.readFileSync(path.join(postgresMigrationsDir, file), 'utf8'),
          ]),
      ),
    );
    const { pool } = await scratch(earlier);
    for (const row of [
      ['plain', 'd-plain', null, null, null, null],
      ['bound', 'd-bound', 'b@example.test', 'scrypt$12$x', null, null],
      ['google', 'd-google', null, null, 'g-1', null],
      ['facebook', 'd-facebook', null, null, null, 'f-1'],
    ])
      await pool.query(
        `INSERT INTO accounts (user_name, device_hash, email, password_hash, google_sub, fb_sub, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, 0)`,
        row,
      );
    await migratePostgres(pool);
    expect(
      (await pool.query('SELECT user_name, device_hash FROM accounts ORDER BY id')).rows,
    ).toEqual([
      { user_name: 'plain', device_hash: 'd-plain' },
      { user_name: 'bound', device_hash: null },
      { user_name: 'google', device_hash: null },
      { user_name: 'facebook', device_hash: null },
    ]);
  });

  it('rolls a failing migration back whole and leaves it unrecorded', async () => {
    const { pool } = await scratch(folder({ '001_ok.sql': 'CREATE TABLE a (v INTEGER);' }));
    const broken = folder({
      '001_ok.sql': 'CREATE TABLE a (v INTEGER);',
      '002_broken.sql': 'CREATE TABLE b (v INTEGER); INSERT INTO nowhere VALUES (1);',
    });
    await expect(migratePostgres(pool, broken)).rejects.toThrow(/nowhere/);
    expect(await count(pool, "SELECT COUNT(*) AS n FROM pg_tables WHERE tablename = 'b'")).toBe(0);
    expect((await pool.query('SELECT version FROM schema_migrations')).rows).toEqual([
      { version: 1 },
    ]);
  });
});

describe.runIf(serverUrl)('the PostgreSQL schema guarantees', () => {
  let rich = 0;
  const database = blockDatabase(async (pool) => {
    rich = await accountWith(pool, 100);
    await pool.query(
      "INSERT INTO dramas (id, name) VALUES (1, 'd'); INSERT INTO seasons (id, drama_id, season_no, name, price) VALUES (1, 1, 1, 's', 60), (2, 1, 2, 't', 60)",
    );
  });

  it.each([
    ['changing a ledger entry', 'UPDATE ledger SET coin = coin + 1000', /never changed/],
    ['removing a ledger entry', 'DELETE FROM ledger', /never removed/],
    ['emptying the ledger', 'TRUNCATE ledger CASCADE', /never removed/],
    [
      'an entry that takes a balance below zero',
      `INSERT INTO season_purchases (id, account_id, season_id, os_type, price, created_at) VALUES (900, $1, 1, 'Android', 101, 0);
       INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES ($1, -101, 0, 900, 0)`,
      /below zero/,
    ],
    [
      'a second purchase of one season by one account',
      `INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at) VALUES ($1, 2, 'Android', 60, 0), ($1, 2, 'iOS', 60, 0)`,
      /season_purchases_account_id_season_id_key/,
    ],
    [
      'a second credit for one store transaction',
      `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
       VALUES ($1::bigint, 'Android', 'grant-' || $1::bigint, 'o', 'i', 't', 60, 0, 1, 0)`,
      /store_purchases_platform_transaction_id_key/,
    ],
  ])('refuses %s', async (_label, sql, message) => {
    const pool = database();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Several statements with one parameter: each runs on its own, inside one transaction.
      const attempt = async () => {
        for (const statement of sql.split(/;\s*\n/))
          await client.query(statement, statement.includes('$1') ? [rich] : []);
      };
      await expect(attempt()).rejects.toThrow(message);
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
    expect(await count(pool, 'SELECT COUNT(*) AS n FROM ledger')).toBe(1);
    expect(await ledgerProblems(pool)).toEqual([]);
  });

  it('keeps two debits that together exceed the balance apart even without the application', async () => {
    const pool = database();
    const [first, second] = await Promise.all([pool.connect(), pool.connect()]);
    const debit = async (client: typeof first, seasonId: number) => {
      const purchase = await client.query<{ id: number }>(
        `INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at)
         VALUES ($1, $2, 'Android', 60, 0) RETURNING id`,
        [rich, seasonId],
      );
      await client.query(
        'INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES ($1, -60, 0, $2, 0)',
        [rich, purchase.rows[0]!.id],
      );
    };
    try {
      await first.query('BEGIN');
      await second.query('BEGIN');
      const secondPid = (await second.query<{ pid: number }>('SELECT pg_backend_pid() AS pid'))
        .rows[0]!.pid;
      await debit(first, 1);
      // Each debit alone fits the balance of 100. The second is written while the first is not yet
      // committed (or waits for it): only a check that waits for the first sees both.
      const late = debit(second, 2);
      late.catch(() => {});
      await Promise.race([late, waitingForLock(pool, secondPid)]);
      await first.query('COMMIT');
      await expect(late.then(() => second.query('COMMIT'))).rejects.toThrow(/below zero/);
    } finally {
      for (const client of [first, second]) {
        await client.query('ROLLBACK');
        client.release();
      }
    }
    expect(await count(pool, 'SELECT COUNT(*) AS n FROM season_purchases')).toBe(1);
    expect(await ledgerProblems(pool)).toEqual([]);
  });
});

describe.runIf(serverUrl)('the demo seed on PostgreSQL', () => {
  const tables = [
    'accounts',
    'seasons',
    'episodes',
    'season_credits',
    'ledger',
    'follows',
    'media_jobs',
  ];
  const rowsOf = (db: Db, table: string) =>
    db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();

  it('fills a PostgreSQL database as it fills an SQLite one', async () => {
    const { pool } = await scratch();
    await seed(pool);
    const reference = openDb(':memory:');
    cleanups.push(() => reference.close());
    await seedDemo(sqliteStorage(reference), seedConfig());
    for (const table of tables)
      expect(await count(pool, `SELECT COUNT(*) AS n FROM ${table}`), table).toBe(
        rowsOf(reference, table).length,
      );
    expect(await ledgerProblems(pool)).toEqual([]);
  });

  it('copies an SQLite database over row for row; new rows continue after the copied ids', async () => {
    const { pool } = await scratch();
    const reference = openDb(':memory:');
    cleanups.push(() => reference.close());
    await seedDemo(sqliteStorage(reference), seedConfig());
    // A price changed since the migration wrote the pack: the copy carries the change.
    reference
      .prepare("UPDATE coin_packs SET price = 35 WHERE item_id = 'tavelovazav.coins.60'")
      .run();
    await copySqliteToPostgres(reference, pool);
    for (const table of [...tables, 'coin_packs'])
      expect((await pool.query(`SELECT * FROM ${table} ORDER BY 1, 2`)).rows, table).toEqual(
        rowsOf(reference, table),
      );
    const next = await pool.query<{ id: number }>(
      'INSERT INTO accounts (created_at) VALUES (0) RETURNING id',
    );
    expect(next.rows[0]!.id).toBe(
      (reference.prepare('SELECT MAX(id) AS n FROM accounts').get() as { n: number }).n + 1,
    );
    // A second copy would change ledger entries: refused as a whole.
    const ledger = await count(pool, 'SELECT COUNT(*) AS n FROM ledger');
    await expect(copySqliteToPostgres(reference, pool)).rejects.toThrow(/never changed/);
    expect(await count(pool, 'SELECT COUNT(*) AS n FROM ledger')).toBe(ledger);
  });

  it('seeds once when several processes find the database empty at the same moment', async () => {
    const { pool } = await scratch();
    const config = seedConfig();
    // One connection each: the seed's lock must not take the connection the seed needs.
    const processes = Array.from({ length: 3 }, () =>
      openPool(pool.options.connectionString!, { max: 1 }),
    );
    cleanups.push(() => Promise.all(processes.map((p) => p.end())));
    const seededBy = await Promise.all(
      processes.map((p) => seedPostgresIfEmpty(p, () => seedDemo(postgresStorage(p), config))),
    );
    expect(seededBy.filter(Boolean)).toHaveLength(1);
    expect(await count(pool, 'SELECT COUNT(*) AS n FROM accounts')).toBe(2);
  });
});

describe.runIf(serverUrl)('the ledger on PostgreSQL under concurrent load', () => {
  const database = blockDatabase(seed);
  const paging = { pageNumber: 0, pageSize: 10, offset: 0 };
  const purchases = () => postgresPurchases(database());
  const buy = (accountId: number, seasonId: number) =>
    purchases().buySeason({ accountId, seasonId, osType: 'Android', now: Date.now() });

  it('50 concurrent purchases of one season debit once', async () => {
    const buyer = await accountWith(database(), 1000);
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => buy(buyer, SEASONS.north)));
    expect(outcomes.filter((o) => o === 'bought')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'owned')).toHaveLength(49);
    expect(
      await count(
        database(),
        'SELECT COUNT(*) AS n FROM ledger WHERE account_id = $1 AND coin < 0',
        [buyer],
      ),
    ).toBe(1);
    const listed = await purchases().listSeasons(buyer, paging);
    expect(listed).toMatchObject({ count: 1, seasons: [{ seasonId: SEASONS.north, price: 200 }] });
    expect(await ledgerProblems(database())).toEqual([]);
  });

  it('one store transaction credited 50 times at once credits once', async () => {
    const buyer = await accountWith(database(), 0);
    const ledger = postgresLedger(database());
    const credit = {
      accountId: buyer,
      platform: 'iOS' as const,
      transactionId: `2000000${buyer}`,
      orderId: `2000000${buyer}`,
      itemId: 'tavelovazav.coins.300',
      token: 'signed-transaction',
      coin: 300,
      bonus: 30,
      price: 150,
      createdAt: Date.now(),
    };
    const results = await Promise.all(
      Array.from({ length: 50 }, () => ledger.creditStorePurchase(credit)),
    );
    expect(results.filter((r) => r.outcome === 'credited')).toHaveLength(1);
    expect(results.filter((r) => r.outcome === 'replayed')).toHaveLength(49);
    expect(await ledger.balance(buyer)).toMatchObject({ coin: 300, bonus: 30 });
    expect(await ledgerProblems(database())).toEqual([]);
  });

  it('two spends that together exceed the balance: exactly one succeeds', async () => {
    const buyer = await accountWith(database(), 160);
    const outcomes = await Promise.all([
      buy(buyer, SEASONS.stardust3),
      buy(buyer, SEASONS.harbour2),
    ]);
    expect(outcomes.sort()).toEqual(['bought', 'tooFewCoins']);
    expect(await ledgerProblems(database())).toEqual([]);
  });

  it.each([
    ['an unknown season', 999_999, 'unknownSeason'],
    ['a free season', SEASONS.stardust1, 'free'],
  ])('refuses %s and debits nothing', async (_label, seasonId, outcome) => {
    const buyer = await accountWith(database(), 1000);
    expect(await buy(buyer, seasonId)).toBe(outcome);
    expect(await purchases().listSeasons(buyer, paging)).toEqual({
      count: 0,
      seasons: [],
    });
  });
});

describe.runIf(serverUrl)(
  'one step at a time on PostgreSQL, however many calls come at once',
  () => {
    const database = blockDatabase(seed);
    const now = Date.now();
    const times = <T>(n: number, call: (i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => call(i)));
    const tally = (answers: unknown[]) =>
      answers.reduce<Record<string, number>>((counts, a) => {
        counts[String(a)] = (counts[String(a)] ?? 0) + 1;
        return counts;
      }, {});

    it('registers an address once and confirms its link once', async () => {
      const accounts = postgresAccounts(database());
      const registration = (i: number) => ({
        email: 'rush@example.test',
        passwordHash: `scrypt$12$${i}`,
        tokenHash: `link-${i}`,
        now,
        expiresAt: now + 60_000,
      });
      const stored = await times(20, (i) => accounts.register(registration(i)));
      expect(tally(stored)).toEqual({ stored: 1, pending: 19 });
      const winner = stored.indexOf('stored');
      const confirmed = await times(20, () => accounts.confirmRegistration(`link-${winner}`, now));
      expect(tally(confirmed)).toEqual({ confirmed: 1, invalid: 19 });
      expect(await accounts.byEmail('rush@example.test')).toMatchObject({
        passwordHash: `scrypt$12$${winner}`,
      });
    });

    it('admits as many mail requests as the limit allows, and uses a code once', async () => {
      const codes = postgresCodes(database());
      const request = {
        purpose: 'reset' as const,
        email: 'demo@tavelovazav.test',
        now,
        windowStart: 0,
      };
      const admitted = await times(20, () =>
        codes.admitRequest(request, (recent) => recent.count < 5),
      );
      expect(tally(admitted)).toEqual({ true: 5, false: 15 });
      const query = { ...request, maxWrongTries: 5 };
      await codes.issue({ ...query, accountId: 1, codeHash: 'h', expiresAt: now + 60_000 });
      const used = await times(20, () => codes.check(query, () => true, true));
      expect(tally(used)).toEqual({ 1: 1, null: 19 });
    });

    it('links one identity to one account', async () => {
      const accounts = postgresAccounts(database());
      const ids = await times(10, (i) =>
        accounts.guestAccount({ deviceHash: `linker-${i}`, osType: null, memo: null, now }),
      );
      const identity = { subject: 'shared-subject', email: 'x@example.test', name: 'x' };
      const outcomes = await Promise.all(
        ids.map((id) => accounts.linkProvider(id, 'google', identity)),
      );
      expect(tally(outcomes)).toEqual({ linked: 1, linkedElsewhere: 9 });
    });

    it('releases an upload once', async () => {
      const uploads = postgresUploads(database());
      await uploads.record('race.png', 1, now);
      expect(tally(await times(10, () => uploads.release('race.png', 1)))).toEqual({
        true: 1,
        false: 9,
      });
    });
  },
);
