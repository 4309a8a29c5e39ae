import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { migrationFiles } from '../../db';
import { serverDir } from '../../../server_folder';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

export const postgresMigrationsDir = path.join(serverDir, 'migrations-postgres');

// Ids, counts and millisecond times are BIGINT; every one of them is far below 2^53, so they are
// read as numbers, the way the embedded engine hands them out.
const INT8 = 20;

let driver: typeof pg | null = null;
/**
 * The driver, loaded with the first pool: a server on the SQLite file never needs it and keeps none
 * of its memory.
 */
function postgresDriver(): typeof pg {
  driver ??= createRequire(import.meta.url)('pg') as typeof pg;
  return driver;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : postgresDriver().types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections this process keeps open at most. */
  max?: number;
}

export function openPool(url: string, options: PoolOptions = {}): Pool {
  const pool = new (postgresDriver().Pool)({
    connectionString: url,
    max: options.max ?? 10,
    types,
    // A request does not wait without end for a connection of an exhausted pool: it fails and
    // the others go on.
    connectionTimeoutMillis: 10_000,
    // A transaction left open (a process stalled between its statements) gives its row locks
    // back, so one account's purchases do not queue behind it for ever.
    idle_in_transaction_session_timeout: 60_000,
  });
  // An idle connection the server drops (restart, failover) must not take the process down;
  // the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}

// Any number of processes may start at once on one database: the first to take this lock applies
// what is missing, the others wait for it and then find nothing left to do.
const MIGRATION_LOCK = 0x7461_7665;

/** Applies the folder's numbered migrations that the database has not recorded, each whole or not at all. */
export async function migratePostgres(
  pool: Pool,
  dir: string = postgresMigrationsDir,
): Promise<void> {
  const files = migrationFiles(dir);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const [version, file] of files) {
        if (applied.has(version)) continue;
        const sql = fs.readFileSync(path.join(dir, file), 'utf8');
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [version, file, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';
export const UNIQUE_VIOLATION = '23505';

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === UNIQUE_VIOLATION;
}

/**
 * Runs `work` in one transaction on one connection: READ COMMITTED, where the work takes the row
 * locks it needs, or SERIALIZABLE for steps that read several rows and must act as if alone. A
 * transaction the server chose to abort to keep concurrent ones apart is run again from the
 * start, a few times, before the failure is passed on.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
  isolation: 'read committed' | 'serializable' = 'read committed',
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query(
        isolation === 'serializable' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN',
      );
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      const code = (error as { code?: string }).code;
      if (attempt >= 8 || (code !== SERIALIZATION_FAILURE && code !== DEADLOCK_DETECTED))
        throw error;
    } finally {
      client.release();
    }
  }
}

// One process seeds an empty database; the others starting at the same moment wait and find it full.
const SEED_LOCK = 0x7461_7666;

/**
 * Runs `seed` when the database has no accounts yet, once however many processes start on it at
 * the same moment; answers whether this call seeded.
 */
export async function seedPostgresIfEmpty(pool: Pool, seed: () => Promise<void>): Promise<boolean> {
  // The lock is held on a connection of its own: the seed may need every one the pool has.
  const client = new (postgresDriver().Client)(pool.options);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    try {
      const { rows } = await client.query<{ any: boolean }>(
        'SELECT EXISTS (SELECT 1 FROM accounts) AS any',
      );
      if (rows[0]?.any) return false;
      await seed();
      return true;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
    }
  } finally {
    await client.end();
  }
}
