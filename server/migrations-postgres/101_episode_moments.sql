-- Marked moments of an episode (its theme, a previously-on, the credits, where scenes start), in
-- the order of their start.
CREATE TABLE episode_moments (
  episode_id BIGINT NOT NULL REFERENCES episodes(id),
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('theme', 'previously', 'credits', 'scene')),
  start_seconds DOUBLE PRECISION NOT NULL CHECK (start_seconds >= 0),
  end_seconds DOUBLE PRECISION CHECK (end_seconds IS NULL OR end_seconds > start_seconds),
  title TEXT,
  PRIMARY KEY (episode_id, position)
);

CREATE TRIGGER episode_moments_version AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON episode_moments
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
