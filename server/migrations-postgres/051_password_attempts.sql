-- Wrong-password counts per address and the pause they earned, kept here rather than in a server's
-- memory so that a pause holds on every server process, wherever the next guess arrives.
CREATE TABLE password_attempts (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  paused_until BIGINT NOT NULL,
  last_at BIGINT NOT NULL
);
CREATE INDEX password_attempts_last_at ON password_attempts(last_at);
