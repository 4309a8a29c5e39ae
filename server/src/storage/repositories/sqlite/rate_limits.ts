/*
 * Counts hits per key in SQLite: each hit first calls the sweeper, then one statement, given now +
 * windowMs, returns the key's count and reset time.
 */
import type { Db } from '../../db';
import { RATE_LIMITS_SQL, sweeper, type RateLimitsRepository } from '../rate_limits';
import { stmt } from '../sqlite_statements';

export function sqliteRateLimits(db: Db): RateLimitsRepository {
  const sweep = sweeper((now) => void stmt(db, RATE_LIMITS_SQL.sweep).run(now));
  return {
    async hit(key, windowMs, now) {
      sweep(now);
      const row = stmt(db, RATE_LIMITS_SQL.count).get(key, now + windowMs, now, now) as {
        count: number;
        resets_at: number;
      };
      return { count: row.count, resetsAt: row.resets_at };
    },
  };
}
