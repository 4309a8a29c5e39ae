import type { FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sha256 } from './auth';
import type { RateLimit } from '../config';
import { HttpFailure, messages } from './envelope';
import type {
  AttemptsChange,
  PasswordAttempts,
  PasswordAttemptsRepository,
} from '../storage/repositories/password_attempts';
import type { RateLimitsRepository } from '../storage/repositories/rate_limits';

/**
 * Who is asking, as far as limits and queues tell clients apart: the address the request came
 * from. A request whose connection is already gone (its body was malformed, say) has none and is
 * refused like any malformed request.
 */
export function clientKey(request: FastifyRequest): string {
  const address = request.ip;
  if (!address) throw new HttpFailure(400, messages.badRequest);
  return address;
}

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

/**
 * Whether one more password attempt for a key may go ahead given its earlier ones, and what to
 * remember for it. An attempt counts when it starts, so guesses sent all at once meet the pause
 * too; a pause never lasts longer than its delay.
 */
export function nextAttempt(
  known: PasswordAttempts | null,
  now: number,
  options: PasswordThrottleOptions,
): AttemptsChange<boolean> {
  const entry =
    known && now - known.lastAt <= options.forgetAfterMs
      ? { ...known }
      : { count: 0, pausedUntil: 0, lastAt: now };
  if (now < entry.pausedUntil) return { store: null, answer: false };
  entry.count += 1;
  entry.lastAt = now;
  const over = entry.count - options.freeAttempts;
  if (over >= 0)
    entry.pausedUntil =
      now + Math.min(options.maxDelayMs, options.firstDelayMs * 2 ** Math.min(over, 30));
  return { store: entry, answer: true };
}

/**
 * Password guesses per account (keyed by its address, known or not, so a pause tells nothing
 * about whether the address has an account), kept in the database beside the per-address rate
 * limits so that a pause holds on every server process. A right password clears the count: the
 * owner's right password works again once a pause is over.
 */
export class PasswordThrottle {
  private sweptAt = 0;

  constructor(
    private readonly attempts: PasswordAttemptsRepository,
    private readonly options: PasswordThrottleOptions = passwordThrottleDefaults,
  ) {}

  /** false: the key is paused, the password must not be tried. */
  async begin(key: string, now = Date.now()): Promise<boolean> {
    await this.forgetStale(now);
    // Addresses, of accounts or not, are stored only as hashes beside their guess counts.
    return this.attempts.change(sha256(key), (known) => nextAttempt(known, now, this.options));
  }

  succeeded(key: string): Promise<void> {
    return this.attempts.forget(sha256(key));
  }

  private async forgetStale(now: number): Promise<void> {
    // Swept once a minute at most: keys not tried for a day count from zero anyway.
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    await this.attempts.forgetBefore(now - this.options.forgetAfterMs);
  }
}

/**
 * Runs at most `concurrency` jobs at once with at most `queueLength` more waiting their turn, and
 * at most `perClient` of those from any one client; a job beyond that is refused at once with 503
 * instead of held, so a burst of requests costs a bounded amount of memory and a bounded wait.
 * Waiting clients take turns, one job each, so a client sending many keeps only its own share of
 * the places and the others are served after at most one of its jobs.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  // The clients in the order of their turns, each with its jobs in the order they came.
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly concurrency: number,
    private readonly queueLength: number,
    private readonly perClient: number,
  ) {}

  async run<T>(client: string, job: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      const own = this.waiting.get(client);
      if (this.waitingCount >= this.queueLength || (own?.length ?? 0) >= this.perClient)
        throw new HttpFailure(503, messages.server);
      this.waitingCount += 1;
      // The finishing job hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => {
        if (own) own.push(resolve);
        else this.waiting.set(client, [resolve]);
      });
    }
    try {
      return await job();
    } finally {
      this.handOver();
    }
  }

  private handOver(): void {
    const turn = this.waiting.entries().next();
    if (turn.done) {
      this.running -= 1;
      return;
    }
    const [client, jobs] = turn.value;
    const next = jobs.shift() as () => void;
    // The client goes to the back of the line, with whatever it still has waiting.
    this.waiting.delete(client);
    if (jobs.length > 0) this.waiting.set(client, jobs);
    this.waitingCount -= 1;
    next();
  }
}
