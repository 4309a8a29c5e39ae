import type { RateLimit } from './config';

/** Route `config` for a per-client-address rate limit. */
export function limited(limit: RateLimit) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}
