-- Whether each account has the player pass over a season's theme and previously part by itself, so the
-- choice follows the listener to every device. A row is a choice made, on or off: the newer of the
-- device's and the account's choice wins.
CREATE TABLE season_moment_skips (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  skips INTEGER NOT NULL CHECK (skips IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, season_id)
);
