-- Request counters of the rate limits, one per limit and client address, kept here rather than in
-- a server's memory so that every server process on this database counts against the same limit.
-- A counter whose window has ended starts again at one; ended ones are swept now and then.
CREATE TABLE rate_limit_counters (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  resets_at BIGINT NOT NULL
);
CREATE INDEX rate_limit_counters_resets_at ON rate_limit_counters(resets_at);
