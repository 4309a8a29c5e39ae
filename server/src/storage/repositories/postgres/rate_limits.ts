/*
 * Counts requests per key in PostgreSQL, returning the count and the window's end from the
 * counting statement itself.
 */
import { RATE_LIMITS_SQL, sweeper, type RateLimitsRepository } from '../rate_limits';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresRateLimits(pool: Pool): RateLimitsRepository {
  const sweep = sweeper(async (now) => {
    await pool.query(numbered(RATE_LIMITS_SQL.sweep), [now]);
  });
  return {
    async hit(key, windowMs, now) {
      // Not awaited: clearing ended counters neither delays this request nor fails it.
      sweep(now);
      const { rows } = await pool.query<{ count: number; resets_at: number }>(
        numbered(RATE_LIMITS_SQL.count),
        [key, now + windowMs, now, now],
      );
      // The upsert returns its row whether it inserted or updated, so a missing one is an error,
      // not a count of zero.
      const row = rows[0];
      if (!row) throw new Error('rate limit counter not returned');
      return { count: row.count, resetsAt: row.resets_at };
    },
  };
}
