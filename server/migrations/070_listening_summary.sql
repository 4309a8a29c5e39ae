-- Each season counts its episodes, recounted by the episodes' own triggers (a recount, not a step,
-- so rows copied in with their count stay right), and each account keeps, per season it listened
-- to, how many of its episodes it opened and when it last did, moved by the listening history's
-- own triggers in the statement that records the listen. The follow page's lists then read one
-- row per season however much the account has listened. The history stays the record.
ALTER TABLE seasons ADD COLUMN episode_count INTEGER NOT NULL DEFAULT 0;
UPDATE seasons SET episode_count = (SELECT COUNT(*) FROM episodes WHERE season_id = seasons.id);

CREATE TRIGGER episodes_insert_season_count AFTER INSERT ON episodes
BEGIN
  UPDATE seasons SET episode_count = (SELECT COUNT(*) FROM episodes WHERE season_id = seasons.id)
  WHERE id = NEW.season_id;
END;
CREATE TRIGGER episodes_update_season_count AFTER UPDATE OF season_id ON episodes
BEGIN
  UPDATE seasons SET episode_count = (SELECT COUNT(*) FROM episodes WHERE season_id = seasons.id)
  WHERE id IN (OLD.season_id, NEW.season_id);
END;
CREATE TRIGGER episodes_delete_season_count AFTER DELETE ON episodes
BEGIN
  UPDATE seasons SET episode_count = (SELECT COUNT(*) FROM episodes WHERE season_id = seasons.id)
  WHERE id = OLD.season_id;
END;

CREATE TABLE season_listens (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  last_listen_at INTEGER NOT NULL,
  heard INTEGER NOT NULL,
  PRIMARY KEY (account_id, season_id)
);
-- What the recently-listened list walks: an account's seasons, latest listen first.
CREATE INDEX season_listens_latest ON season_listens(account_id, last_listen_at DESC, season_id);
INSERT INTO season_listens (account_id, season_id, last_listen_at, heard)
SELECT account_id, season_id, MAX(last_listen_at), COUNT(*) FROM listening_history
GROUP BY account_id, season_id;

CREATE TRIGGER listening_history_insert_summary AFTER INSERT ON listening_history
BEGIN
  INSERT INTO season_listens (account_id, season_id, last_listen_at, heard)
  VALUES (NEW.account_id, NEW.season_id, NEW.last_listen_at, 1)
  ON CONFLICT (account_id, season_id) DO UPDATE SET
    last_listen_at = MAX(last_listen_at, excluded.last_listen_at), heard = heard + 1;
END;
-- A listen heard again moves its season's time on; any other change or a removal has its
-- seasons summed again from the history.
CREATE TRIGGER listening_history_relisten_summary AFTER UPDATE ON listening_history
WHEN NEW.account_id = OLD.account_id AND NEW.season_id = OLD.season_id
  AND NEW.last_listen_at >= OLD.last_listen_at
BEGIN
  UPDATE season_listens SET last_listen_at = MAX(last_listen_at, NEW.last_listen_at)
  WHERE account_id = NEW.account_id AND season_id = NEW.season_id;
END;
CREATE TRIGGER listening_history_update_summary AFTER UPDATE ON listening_history
WHEN NOT (NEW.account_id = OLD.account_id AND NEW.season_id = OLD.season_id
  AND NEW.last_listen_at >= OLD.last_listen_at)
BEGIN
  INSERT INTO season_listens (account_id, season_id, last_listen_at, heard)
  VALUES (NEW.account_id, NEW.season_id, NEW.last_listen_at, 1)
  ON CONFLICT (account_id, season_id) DO NOTHING;
  DELETE FROM season_listens
  WHERE account_id = OLD.account_id AND season_id = OLD.season_id
    AND NOT EXISTS (SELECT 1 FROM listening_history h
                    WHERE h.account_id = OLD.account_id AND h.season_id = OLD.season_id);
  UPDATE season_listens SET
    last_listen_at = (SELECT MAX(last_listen_at) FROM listening_history h
                      WHERE h.account_id = season_listens.account_id AND h.season_id = season_listens.season_id),
    heard = (SELECT COUNT(*) FROM listening_history h
             WHERE h.account_id = season_listens.account_id AND h.season_id = season_listens.season_id)
  WHERE (account_id = OLD.account_id AND season_id = OLD.season_id)
     OR (account_id = NEW.account_id AND season_id = NEW.season_id);
END;
CREATE TRIGGER listening_history_delete_summary AFTER DELETE ON listening_history
BEGIN
  DELETE FROM season_listens
  WHERE account_id = OLD.account_id AND season_id = OLD.season_id
    AND NOT EXISTS (SELECT 1 FROM listening_history h
                    WHERE h.account_id = OLD.account_id AND h.season_id = OLD.season_id);
  UPDATE season_listens SET
    last_listen_at = (SELECT MAX(last_listen_at) FROM listening_history h
                      WHERE h.account_id = OLD.account_id AND h.season_id = OLD.season_id),
    heard = (SELECT COUNT(*) FROM listening_history h
             WHERE h.account_id = OLD.account_id AND h.season_id = OLD.season_id)
  WHERE account_id = OLD.account_id AND season_id = OLD.season_id;
END;
