import type { Db } from '../db';
import type { Pool } from './postgres/database';
import { repositoryPlugin, type Storage } from './storage';

export interface RateLimitHit {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** When the current window ends (ms since the epoch). */
  resetsAt: number;
}

/** Request counters shared by every server process on the same database. */
export interface RateLimitsRepository {
  /** Counts one request under `key`; a window that has ended starts afresh with this request. */
  hit(key: string, windowMs: number, now: number): Promise<RateLimitHit>;
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimitsRepository: RateLimitsRepository;
  }
}

// One statement counts the request, so processes hitting the same key at once each see their own
// count: the row is inserted or updated under the engine's own lock, never read and written back.
// Parameters: the key, when a new window would end, and now.
const countSql = ([key, resetsAt, now]: string[]) => `
  INSERT INTO rate_limit_counters AS c (key, count, resets_at) VALUES (${key}, 1, ${resetsAt})
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.resets_at <= ${now} THEN 1 ELSE c.count + 1 END,
    resets_at = CASE WHEN c.resets_at <= ${now} THEN excluded.resets_at ELSE c.resets_at END
  RETURNING count, resets_at`;

// Ended counters are worth nothing; they go at most once a minute, on a request's way through.
const SWEEP_EVERY_MS = 60_000;

function sweeper(sweep: (now: number) => Promise<void> | void): (now: number) => void {
  let sweptAt = 0;
  return (now) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    void Promise.resolve()
      .then(() => sweep(now))
      .catch(() => {
        // A failed sweep leaves ended rows for the next one; they are never counted again.
      });
  };
}

export function sqliteRateLimits(db: Db): RateLimitsRepository {
  const count = db.prepare(countSql(['@key', '@resetsAt', '@now']));
  const remove = db.prepare('DELETE FROM rate_limit_counters WHERE resets_at <= ?');
  const sweep = sweeper((now) => void remove.run(now));
  return {
    async hit(key, windowMs, now) {
      sweep(now);
      const row = count.get({ key, resetsAt: now + windowMs, now }) as {
        count: number;
        resets_at: number;
      };
      return { count: row.count, resetsAt: row.resets_at };
    },
  };
}

export function postgresRateLimits(pool: Pool): RateLimitsRepository {
  const count = countSql(['$1', '$2', '$3']);
  const sweep = sweeper(async (now) => {
    await pool.query('DELETE FROM rate_limit_counters WHERE resets_at <= $1', [now]);
  });
  return {
    async hit(key, windowMs, now) {
      sweep(now);
      const { rows } = await pool.query<{ count: number; resets_at: number }>(count, [
        key,
        now + windowMs,
        now,
      ]);
      const row = rows[0];
      if (!row) throw new Error('rate limit counter not returned');
      return { count: row.count, resetsAt: row.resets_at };
    },
  };
}

export function rateLimitsRepositoryOn(storage: Storage): RateLimitsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteRateLimits(storage.db);
    case 'postgres':
      return postgresRateLimits(storage.pool);
  }
}

export const rateLimitsRepository = repositoryPlugin(
  'rateLimitsRepository',
  rateLimitsRepositoryOn,
);
