-- Where each account left each episode, so a listener resumes on any device. One row per
-- account and episode; a later report replaces the earlier one.
CREATE TABLE playback_positions (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  episode_id BIGINT NOT NULL REFERENCES episodes(id),
  position_ms BIGINT NOT NULL CHECK (position_ms >= 0),
  duration_ms BIGINT CHECK (duration_ms IS NULL OR duration_ms > 0),
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, episode_id)
);
