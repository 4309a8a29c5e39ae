-- A counter that moves with every change of the catalogue, so replies built from it can be
-- cached and still never outlive a change, whichever process or connection made it.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);

CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET n = n + 1;
  RETURN NULL;
END $$;

DO $$
DECLARE
  t TEXT;
BEGIN
  FOREACH t IN ARRAY ARRAY['people', 'dramas', 'seasons', 'episodes', 'season_credits',
                           'episode_credits', 'banners', 'weekly_lists'] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
       FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed()',
      t || '_version', t);
  END LOOP;
END $$;
