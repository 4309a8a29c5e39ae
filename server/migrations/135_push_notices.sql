-- The browsers that asked to hear of new episodes: one row per push endpoint, the account's that
-- last subscribed with it. The keys are the browser's, for encrypting what is sent to it.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  only_caught_up INTEGER NOT NULL DEFAULT 0 CHECK (only_caught_up IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_by_account ON push_subscriptions (account_id, updated_at);

-- Every episode its season's followers have been (or are about to be) told of, once each. An episode
-- is new when it appears in an online season, or when its season comes online with it.
CREATE TABLE push_episodes (
  episode_id INTEGER PRIMARY KEY REFERENCES episodes(id) ON DELETE CASCADE,
  season_id INTEGER NOT NULL,
  queued_at INTEGER NOT NULL,
  fanned_out INTEGER NOT NULL DEFAULT 0 CHECK (fanned_out IN (0, 1))
);
CREATE INDEX push_episodes_waiting ON push_episodes (queued_at) WHERE fanned_out = 0;

-- What there was before notices existed is nobody's news.
INSERT INTO push_episodes (episode_id, season_id, queued_at, fanned_out)
  SELECT id, season_id, 0, 1 FROM episodes;

CREATE TRIGGER episodes_insert_push AFTER INSERT ON episodes
WHEN (SELECT is_online FROM seasons WHERE id = NEW.season_id) = 1
BEGIN
  INSERT OR IGNORE INTO push_episodes (episode_id, season_id, queued_at)
    VALUES (NEW.id, NEW.season_id, CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;

CREATE TRIGGER seasons_online_push AFTER UPDATE OF is_online ON seasons
WHEN NEW.is_online = 1 AND OLD.is_online = 0
BEGIN
  INSERT OR IGNORE INTO push_episodes (episode_id, season_id, queued_at)
    SELECT id, season_id, CAST(unixepoch('subsec') * 1000 AS INTEGER) FROM episodes
    WHERE season_id = NEW.id;
END;

-- One notice per subscription and episode. `waiting` ones are sent when due, each by the process
-- holding its lease; `skipped` ones were for a listener who had not caught up.
CREATE TABLE push_deliveries (
  id INTEGER PRIMARY KEY,
  subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id) ON DELETE CASCADE,
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'skipped', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  UNIQUE (subscription_id, episode_id)
);
CREATE INDEX push_deliveries_due ON push_deliveries (next_attempt_at) WHERE state = 'waiting';
CREATE INDEX push_deliveries_by_episode ON push_deliveries (episode_id);
