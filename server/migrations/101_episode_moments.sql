-- Marked moments of an episode (its theme, a previously-on, the credits, where scenes start), in
-- the order of their start.
CREATE TABLE episode_moments (
  episode_id INTEGER NOT NULL REFERENCES episodes(id),
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('theme', 'previously', 'credits', 'scene')),
  start_seconds REAL NOT NULL CHECK (start_seconds >= 0),
  end_seconds REAL CHECK (end_seconds IS NULL OR end_seconds > start_seconds),
  title TEXT,
  PRIMARY KEY (episode_id, position)
);

CREATE TRIGGER episode_moments_insert_version AFTER INSERT ON episode_moments BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episode_moments_update_version AFTER UPDATE ON episode_moments BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episode_moments_delete_version AFTER DELETE ON episode_moments BEGIN UPDATE catalogue_version SET n = n + 1; END;
