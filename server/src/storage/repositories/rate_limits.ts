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

/**
 * The statements both engines run (`?` marks each parameter). One statement counts the request,
 * so processes hitting the same key at once each see their own count: the row is inserted or
 * updated under the engine's own lock, never read and written back.
 */
export const RATE_LIMITS_SQL = {
  /** Parameters: the key, when a new window would end, and now twice. */
  count: `INSERT INTO rate_limit_counters AS c (key, count, resets_at) VALUES (?, 1, ?)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN c.resets_at <= ? THEN 1 ELSE c.count + 1 END,
      resets_at = CASE WHEN c.resets_at <= ? THEN excluded.resets_at ELSE c.resets_at END
    RETURNING count, resets_at`,
  sweep: 'DELETE FROM rate_limit_counters WHERE resets_at <= ?',
};

// Ended counters are worth nothing; they go at most once a minute, on a request's way through.
const SWEEP_EVERY_MS = 60_000;

/** Runs `sweep` on a request's way through, at most once a minute, its failure left for the next. */
export function sweeper(sweep: (now: number) => Promise<void> | void): (now: number) => void {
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
