import type { Db } from '../db';
import { inTransaction, type Pool } from './postgres/database';
import { numbered } from './postgres/placeholders';
import { stmt } from './sqlite_statements';
import type { Storage } from './storage';

// The studio's reads and writes are small and the same on both engines, so each is written once,
// as a generator that yields its statements: on SQLite a write runs through to the end inside one
// synchronous write transaction (nothing else can slip in between its statements), on PostgreSQL
// each statement is awaited inside a transaction of its own connection.

type Step = { kind: 'all' | 'run'; sql: string; params: unknown[] };
export type Work<T> = Generator<Step, T, unknown>;

/** Every row the statement answers (`?` marks each parameter). */
export function* all<Row>(sql: string, ...params: unknown[]): Work<Row[]> {
  return (yield { kind: 'all', sql, params }) as Row[];
}

export function* one<Row>(sql: string, ...params: unknown[]): Work<Row | null> {
  const rows = yield* all<Row>(sql, ...params);
  return rows[0] ?? null;
}

/** Runs a statement that answers no rows; answers how many rows it changed. */
export function* run(sql: string, ...params: unknown[]): Work<number> {
  return (yield { kind: 'run', sql, params }) as number;
}

export interface PortableSql {
  read<T>(work: () => Work<T>): Promise<T>;
  /** All of the work or none of it. */
  write<T>(work: () => Work<T>): Promise<T>;
}

function driveSync<T>(db: Db, work: Work<T>): T {
  let next = work.next();
  while (!next.done) {
    const step = next.value;
    const statement = stmt(db, step.sql);
    const result =
      step.kind === 'all' ? statement.all(...step.params) : statement.run(...step.params).changes;
    next = work.next(result);
  }
  return next.value;
}

type Querier = Pick<Pool, 'query'>;

async function driveAsync<T>(client: Querier, work: Work<T>): Promise<T> {
  let next = work.next();
  while (!next.done) {
    const step = next.value;
    const reply = await client.query(numbered(step.sql), step.params);
    next = work.next(step.kind === 'all' ? reply.rows : (reply.rowCount ?? 0));
  }
  return next.value;
}

export function portableSql(storage: Storage): PortableSql {
  switch (storage.engine) {
    case 'sqlite': {
      const db = storage.db;
      return {
        read: async (work) => driveSync(db, work()),
        write: async (work) => db.transaction(() => driveSync(db, work())).immediate(),
      };
    }
    case 'postgres': {
      const pool = storage.pool;
      return {
        read: (work) => driveAsync(pool, work()),
        write: (work) => inTransaction(pool, (client) => driveAsync(client, work())),
      };
    }
  }
}

/** A unique key refused the row (on either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
