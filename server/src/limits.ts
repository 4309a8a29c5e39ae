import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimit } from './config';
import { HttpFailure, messages } from './envelope';
import type { RateLimitsRepository } from './repositories/rate_limits';

/** Route `config` for a per-client-address rate limit. */
export function limited(limit: RateLimit) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}

type RouteOf = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/**
 * A rate-limit store keeping its counters in the database, so that every server process on it
 * counts against one limit instead of each allowing the whole of it. Each limited route counts
 * on its own, as the store in memory would.
 */
export function sharedRateLimitStore(
  counters: RateLimitsRepository,
  clock: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    // The plugin passes its settings; the counters need only the route's name.
    constructor(
      _settings?: unknown,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock();
      counters.hit(`${this.prefix}${key}`, timeWindow, now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetsAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: RouteOf): FastifyRateLimitStore {
      const route = routeOptions.routeInfo ?? {};
      return new SharedStore(null, `${[route.method ?? ''].flat().join(',')} ${route.url ?? ''} `);
    }
  }
  return SharedStore;
}

export interface PasswordThrottleOptions {
  /** Attempts allowed before the first pause. */
  freeAttempts: number;
  /** The first pause; each further attempt after a pause doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key that has seen no attempt this long starts afresh. */
  forgetAfterMs: number;
}

export const passwordThrottleDefaults: PasswordThrottleOptions = {
  freeAttempts: 5,
  firstDelayMs: 30_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 3600_000,
};

interface Attempts {
  count: number;
  pausedUntil: number;
  lastAt: number;
}

/**
 * Password guesses per account (keyed by its address, known or not, so a pause tells nothing
 * about whether the address has an account), in memory beside the per-address rate limits.
 * An attempt counts when it starts, so guesses sent all at once meet the pause too; a right
 * password clears the count. A pause never lasts longer than its delay: the owner's right
 * password works again once it is over.
 */
export class PasswordThrottle {
  private readonly attempts = new Map<string, Attempts>();
  private sweptAt = 0;

  constructor(private readonly options: PasswordThrottleOptions = passwordThrottleDefaults) {}

  /** false: the key is paused, the password must not be tried. */
  begin(key: string, now = Date.now()): boolean {
    this.forgetStale(now);
    const known = this.attempts.get(key);
    const entry =
      known && now - known.lastAt <= this.options.forgetAfterMs
        ? known
        : { count: 0, pausedUntil: 0, lastAt: now };
    if (now < entry.pausedUntil) return false;
    entry.count += 1;
    entry.lastAt = now;
    const over = entry.count - this.options.freeAttempts;
    if (over >= 0) {
      entry.pausedUntil =
        now +
        Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(over, 30));
    }
    this.attempts.set(key, entry);
    return true;
  }

  succeeded(key: string): void {
    this.attempts.delete(key);
  }

  private forgetStale(now: number): void {
    // Swept once a minute at most, and only once the map has grown.
    if (this.attempts.size < 1024 || now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [key, entry] of this.attempts) {
      if (now - entry.lastAt > this.options.forgetAfterMs) this.attempts.delete(key);
    }
  }
}

/**
 * Runs at most `concurrency` jobs at once with at most `queueLength` more waiting their turn; a
 * job beyond that is refused at once with 503 instead of held, so a burst of requests costs a
 * bounded amount of memory and a bounded wait.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLength: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.queueLength) throw new HttpFailure(503, messages.server);
      // The finishing job hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
