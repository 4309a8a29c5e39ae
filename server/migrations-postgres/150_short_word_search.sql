-- The one- and two-character pieces of every name search looks in (lower-cased), so a search for
-- words too short for the trigram indexes finds its few names without reading every name. Like the
-- trigram indexes they only narrow the rows down; ILIKE still decides what is found.
CREATE TABLE name_grams (
  kind TEXT NOT NULL,
  gram TEXT NOT NULL,
  id BIGINT NOT NULL,
  PRIMARY KEY (kind, gram, id)
);
CREATE INDEX name_grams_owner ON name_grams(kind, id);

CREATE FUNCTION name_grams_of(name TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT substr(lower(name), i, 1) FROM generate_series(1, char_length(name)) i
  UNION SELECT substr(lower(name), i, 2) FROM generate_series(1, char_length(name) - 1) i
$$;

CREATE FUNCTION name_grams_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM name_grams WHERE kind = TG_ARGV[0] AND id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO name_grams (kind, gram, id)
      SELECT TG_ARGV[0], g, NEW.id FROM name_grams_of(NEW.name) g ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END;
$$;

INSERT INTO name_grams (kind, gram, id)
  SELECT 'season', g, t.id FROM seasons t, name_grams_of(t.name) g ON CONFLICT DO NOTHING;
CREATE TRIGGER seasons_grams AFTER INSERT OR DELETE OR UPDATE OF id, name ON seasons
FOR EACH ROW EXECUTE FUNCTION name_grams_follow('season');

INSERT INTO name_grams (kind, gram, id)
  SELECT 'drama', g, t.id FROM dramas t, name_grams_of(t.name) g ON CONFLICT DO NOTHING;
CREATE TRIGGER dramas_grams AFTER INSERT OR DELETE OR UPDATE OF id, name ON dramas
FOR EACH ROW EXECUTE FUNCTION name_grams_follow('drama');

INSERT INTO name_grams (kind, gram, id)
  SELECT 'person', g, t.id FROM people t, name_grams_of(t.name) g ON CONFLICT DO NOTHING;
CREATE TRIGGER people_grams AFTER INSERT OR DELETE OR UPDATE OF id, name ON people
FOR EACH ROW EXECUTE FUNCTION name_grams_follow('person');
