-- Each season counts its episodes, recounted by the episodes' own trigger (a recount, not a step,
-- so rows copied in with their count stay right), and each account keeps, per season it listened
-- to, how many of its episodes it opened and when it last did, moved by the listening history's
-- own trigger in the statement that records the listen. The follow page's lists then read one
-- row per season however much the account has listened. The history stays the record.
ALTER TABLE seasons ADD COLUMN episode_count BIGINT NOT NULL DEFAULT 0;
UPDATE seasons SET episode_count = (SELECT COUNT(*) FROM episodes WHERE season_id = seasons.id);

CREATE FUNCTION episodes_season_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE seasons SET episode_count = (SELECT COUNT(*) FROM episodes e WHERE e.season_id = seasons.id)
  WHERE (TG_OP <> 'INSERT' AND id = OLD.season_id) OR (TG_OP <> 'DELETE' AND id = NEW.season_id);
  RETURN NULL;
END $$;
CREATE TRIGGER episodes_season_count AFTER INSERT OR UPDATE OF season_id OR DELETE
ON episodes FOR EACH ROW EXECUTE FUNCTION episodes_season_count();

CREATE TABLE season_listens (
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  season_id BIGINT NOT NULL REFERENCES seasons(id),
  last_listen_at BIGINT NOT NULL,
  heard BIGINT NOT NULL,
  PRIMARY KEY (account_id, season_id)
);
-- What the recently-listened list walks: an account's seasons, latest listen first.
CREATE INDEX season_listens_latest ON season_listens(account_id, last_listen_at DESC, season_id);
INSERT INTO season_listens (account_id, season_id, last_listen_at, heard)
SELECT account_id, season_id, MAX(last_listen_at), COUNT(*) FROM listening_history
GROUP BY account_id, season_id;

-- A new entry steps its season's row and a listen heard again moves its time on, both as steps on
-- the locked row, so listens recorded at once all count; any other change or a removal has its
-- seasons summed again from the history.
CREATE FUNCTION listening_history_summary() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO season_listens AS l (account_id, season_id, last_listen_at, heard)
    VALUES (NEW.account_id, NEW.season_id, NEW.last_listen_at, 1)
    ON CONFLICT (account_id, season_id) DO UPDATE SET
      last_listen_at = GREATEST(l.last_listen_at, EXCLUDED.last_listen_at), heard = l.heard + 1;
    RETURN NULL;
  END IF;
  IF TG_OP = 'UPDATE' AND NEW.account_id = OLD.account_id AND NEW.season_id = OLD.season_id
     AND NEW.last_listen_at >= OLD.last_listen_at THEN
    UPDATE season_listens l SET last_listen_at = GREATEST(l.last_listen_at, NEW.last_listen_at)
    WHERE l.account_id = NEW.account_id AND l.season_id = NEW.season_id;
    RETURN NULL;
  END IF;
  IF TG_OP = 'UPDATE' THEN
    INSERT INTO season_listens (account_id, season_id, last_listen_at, heard)
    VALUES (NEW.account_id, NEW.season_id, NEW.last_listen_at, 1)
    ON CONFLICT (account_id, season_id) DO NOTHING;
  END IF;
  DELETE FROM season_listens l
  WHERE l.account_id = OLD.account_id AND l.season_id = OLD.season_id
    AND NOT EXISTS (SELECT 1 FROM listening_history h
                    WHERE h.account_id = OLD.account_id AND h.season_id = OLD.season_id);
  UPDATE season_listens l SET
    last_listen_at = (SELECT MAX(h.last_listen_at) FROM listening_history h
                      WHERE h.account_id = l.account_id AND h.season_id = l.season_id),
    heard = (SELECT COUNT(*) FROM listening_history h
             WHERE h.account_id = l.account_id AND h.season_id = l.season_id)
  WHERE (l.account_id = OLD.account_id AND l.season_id = OLD.season_id)
     OR (TG_OP = 'UPDATE' AND l.account_id = NEW.account_id AND l.season_id = NEW.season_id);
  RETURN NULL;
END $$;
CREATE TRIGGER listening_history_summary AFTER INSERT OR UPDATE OR DELETE
ON listening_history FOR EACH ROW EXECUTE FUNCTION listening_history_summary();
