-- The one- and two-character pieces of every name search looks in (lower-cased), so a search for
-- words too short for the trigram indexes finds its few names without reading every name. Like the
-- trigram indexes they only narrow the rows down; LIKE still decides what is found. The triggers
-- keep the pieces with the names: each name's positions come from a JSON array as long as it.
CREATE TABLE name_grams (
  kind TEXT NOT NULL,
  gram TEXT NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (kind, gram, id)
) WITHOUT ROWID;
CREATE INDEX name_grams_owner ON name_grams(kind, id);

INSERT OR IGNORE INTO name_grams (kind, gram, id)
  SELECT 'season', substr(lower(t.name), j.key + 1, 1), t.id
  FROM seasons t, json_each('[' || rtrim(replace(hex(zeroblob(length(t.name))), '00', '0,'), ',') || ']') j;
INSERT OR IGNORE INTO name_grams (kind, gram, id)
  SELECT 'season', substr(lower(t.name), j.key + 1, 2), t.id
  FROM seasons t, json_each('[' || rtrim(replace(hex(zeroblob(length(t.name))), '00', '0,'), ',') || ']') j
  WHERE j.key + 2 <= length(t.name);
CREATE TRIGGER seasons_insert_grams AFTER INSERT ON seasons BEGIN
  INSERT OR IGNORE INTO name_grams (kind, gram, id)
    SELECT 'season', substr(lower(new.name), key + 1, 1), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
    UNION SELECT 'season', substr(lower(new.name), key + 1, 2), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
      WHERE key + 2 <= length(new.name);
END;
CREATE TRIGGER seasons_update_grams AFTER UPDATE OF id, name ON seasons BEGIN
  DELETE FROM name_grams WHERE kind = 'season' AND id = old.id;
  INSERT OR IGNORE INTO name_grams (kind, gram, id)
    SELECT 'season', substr(lower(new.name), key + 1, 1), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
    UNION SELECT 'season', substr(lower(new.name), key + 1, 2), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
      WHERE key + 2 <= length(new.name);
END;
CREATE TRIGGER seasons_delete_grams AFTER DELETE ON seasons BEGIN
  DELETE FROM name_grams WHERE kind = 'season' AND id = old.id;
END;

INSERT OR IGNORE INTO name_grams (kind, gram, id)
  SELECT 'drama', substr(lower(t.name), j.key + 1, 1), t.id
  FROM dramas t, json_each('[' || rtrim(replace(hex(zeroblob(length(t.name))), '00', '0,'), ',') || ']') j;
INSERT OR IGNORE INTO name_grams (kind, gram, id)
  SELECT 'drama', substr(lower(t.name), j.key + 1, 2), t.id
  FROM dramas t, json_each('[' || rtrim(replace(hex(zeroblob(length(t.name))), '00', '0,'), ',') || ']') j
  WHERE j.key + 2 <= length(t.name);
CREATE TRIGGER dramas_insert_grams AFTER INSERT ON dramas BEGIN
  INSERT OR IGNORE INTO name_grams (kind, gram, id)
    SELECT 'drama', substr(lower(new.name), key + 1, 1), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
    UNION SELECT 'drama', substr(lower(new.name), key + 1, 2), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
      WHERE key + 2 <= length(new.name);
END;
CREATE TRIGGER dramas_update_grams AFTER UPDATE OF id, name ON dramas BEGIN
  DELETE FROM name_grams WHERE kind = 'drama' AND id = old.id;
  INSERT OR IGNORE INTO name_grams (kind, gram, id)
    SELECT 'drama', substr(lower(new.name), key + 1, 1), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
    UNION SELECT 'drama', substr(lower(new.name), key + 1, 2), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
      WHERE key + 2 <= length(new.name);
END;
CREATE TRIGGER dramas_delete_grams AFTER DELETE ON dramas BEGIN
  DELETE FROM name_grams WHERE kind = 'drama' AND id = old.id;
END;

INSERT OR IGNORE INTO name_grams (kind, gram, id)
  SELECT 'person', substr(lower(t.name), j.key + 1, 1), t.id
  FROM people t, json_each('[' || rtrim(replace(hex(zeroblob(length(t.name))), '00', '0,'), ',') || ']') j;
INSERT OR IGNORE INTO name_grams (kind, gram, id)
  SELECT 'person', substr(lower(t.name), j.key + 1, 2), t.id
  FROM people t, json_each('[' || rtrim(replace(hex(zeroblob(length(t.name))), '00', '0,'), ',') || ']') j
  WHERE j.key + 2 <= length(t.name);
CREATE TRIGGER people_insert_grams AFTER INSERT ON people BEGIN
  INSERT OR IGNORE INTO name_grams (kind, gram, id)
    SELECT 'person', substr(lower(new.name), key + 1, 1), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
    UNION SELECT 'person', substr(lower(new.name), key + 1, 2), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
      WHERE key + 2 <= length(new.name);
END;
CREATE TRIGGER people_update_grams AFTER UPDATE OF id, name ON people BEGIN
  DELETE FROM name_grams WHERE kind = 'person' AND id = old.id;
  INSERT OR IGNORE INTO name_grams (kind, gram, id)
    SELECT 'person', substr(lower(new.name), key + 1, 1), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
    UNION SELECT 'person', substr(lower(new.name), key + 1, 2), new.id FROM json_each('[' || rtrim(replace(hex(zeroblob(length(new.name))), '00', '0,'), ',') || ']')
      WHERE key + 2 <= length(new.name);
END;
CREATE TRIGGER people_delete_grams AFTER DELETE ON people BEGIN
  DELETE FROM name_grams WHERE kind = 'person' AND id = old.id;
END;
