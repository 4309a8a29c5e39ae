import type { Db } from '../db';
import { inTransaction, type Pool } from './postgres/database';
import { repositoryPlugin, type Storage } from './storage';

/** Password guesses for one key (an address) and the pause they earned. */
export interface PasswordAttempts {
  count: number;
  /** No attempt goes ahead before this time (ms since the epoch). */
  pausedUntil: number;
  lastAt: number;
}

/** The answer of a change: what to store for the key (null: nothing), and what to tell the caller. */
export interface AttemptsChange<T> {
  store: PasswordAttempts | null;
  answer: T;
}

/** Password attempts shared by every server process on the same database. */
export interface PasswordAttemptsRepository {
  /**
   * Runs `decide` on the key's attempts and stores its result, with the key locked meanwhile so
   * that attempts made at once, in any process, are decided one after the other.
   */
  change<T>(key: string, decide: (known: PasswordAttempts | null) => AttemptsChange<T>): Promise<T>;
  forget(key: string): Promise<void>;
  /** Forgets every key whose last attempt came before `lastAt`. */
  forgetBefore(lastAt: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwordAttemptsRepository: PasswordAttemptsRepository;
  }
}

type Row = { count: number; paused_until: number; last_at: number };
const fromRow = (row: Row | undefined): PasswordAttempts | null =>
  row ? { count: row.count, pausedUntil: row.paused_until, lastAt: row.last_at } : null;

const upsertSql = ([key, count, pausedUntil, lastAt]: string[]) =>
  `INSERT INTO password_attempts (key, count, paused_until, last_at)
   VALUES (${key}, ${count}, ${pausedUntil}, ${lastAt})
   ON CONFLICT (key) DO UPDATE SET
     count = excluded.count, paused_until = excluded.paused_until, last_at = excluded.last_at`;

export function sqlitePasswordAttempts(db: Db): PasswordAttemptsRepository {
  const read = db.prepare(
    'SELECT count, paused_until, last_at FROM password_attempts WHERE key = ?',
  );
  const write = db.prepare(upsertSql(['?', '?', '?', '?']));
  const remove = db.prepare('DELETE FROM password_attempts WHERE key = ?');
  const removeBefore = db.prepare('DELETE FROM password_attempts WHERE last_at < ?');
  // IMMEDIATE takes the write lock before the read, so another process cannot decide in between.
  const change = db.transaction(
    (key: string, decide: (known: PasswordAttempts | null) => AttemptsChange<unknown>) => {
      const { store, answer } = decide(fromRow(read.get(key) as Row | undefined));
      if (store) write.run(key, store.count, store.pausedUntil, store.lastAt);
      return answer;
    },
  );
  return {
    async change(key, decide) {
      return change.immediate(key, decide) as ReturnType<typeof decide>['answer'];
    },
    async forget(key) {
      remove.run(key);
    },
    async forgetBefore(lastAt) {
      removeBefore.run(lastAt);
    },
  };
}

export function postgresPasswordAttempts(pool: Pool): PasswordAttemptsRepository {
  const write = upsertSql(['$1', '$2', '$3', '$4']);
  return {
    change(key, decide) {
      return inTransaction(pool, async (client) => {
        // A row to lock even for a key never seen; a zero count reads as no attempts at all.
        await client.query(
          `INSERT INTO password_attempts (key, count, paused_until, last_at) VALUES ($1, 0, 0, 0)
           ON CONFLICT (key) DO NOTHING`,
          [key],
        );
        const { rows } = await client.query<Row>(
          'SELECT count, paused_until, last_at FROM password_attempts WHERE key = $1 FOR UPDATE',
          [key],
        );
        const known = rows[0]?.count ? fromRow(rows[0]) : null;
        const { store, answer } = decide(known);
        if (store) await client.query(write, [key, store.count, store.pausedUntil, store.lastAt]);
        return answer;
      });
    },
    async forget(key) {
      await pool.query('DELETE FROM password_attempts WHERE key = $1', [key]);
    },
    async forgetBefore(lastAt) {
      await pool.query('DELETE FROM password_attempts WHERE last_at < $1', [lastAt]);
    },
  };
}

export function passwordAttemptsRepositoryOn(storage: Storage): PasswordAttemptsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqlitePasswordAttempts(storage.db);
    case 'postgres':
      return postgresPasswordAttempts(storage.pool);
  }
}

export const passwordAttemptsRepository = repositoryPlugin(
  'passwordAttemptsRepository',
  passwordAttemptsRepositoryOn,
);
