-- The playback speed each account chose for each season, so it follows the listener to every device.
-- Kept in hundredths (75 = 0.75×) so both engines compare and return exactly the same values.
CREATE TABLE season_speeds (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  season_id BIGINT NOT NULL REFERENCES seasons(id),
  speed_percent INTEGER NOT NULL CHECK (speed_percent IN (75, 100, 125, 150, 200)),
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, season_id)
);
-- The listening history reads an account's positions newest first.
CREATE INDEX playback_positions_by_time ON playback_positions (account_id, updated_at DESC, episode_id DESC);
