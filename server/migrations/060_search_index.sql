-- Trigram indexes of the names search looks in, so a search reads the rows holding its words
-- instead of every name in the catalogue. They only narrow the rows down: the query still checks
-- each word with LIKE, so what is found does not change. Words shorter than three characters
-- have no trigram and are checked by LIKE alone.
CREATE VIRTUAL TABLE season_name_search USING fts5(name, content = 'seasons', content_rowid = 'id', tokenize = 'trigram');
CREATE VIRTUAL TABLE drama_name_search USING fts5(name, content = 'dramas', content_rowid = 'id', tokenize = 'trigram');
CREATE VIRTUAL TABLE person_name_search USING fts5(name, content = 'people', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO season_name_search (season_name_search) VALUES ('rebuild');
INSERT INTO drama_name_search (drama_name_search) VALUES ('rebuild');
INSERT INTO person_name_search (person_name_search) VALUES ('rebuild');

CREATE TRIGGER seasons_insert_search AFTER INSERT ON seasons BEGIN
  INSERT INTO season_name_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER seasons_update_search AFTER UPDATE OF id, name ON seasons BEGIN
  INSERT INTO season_name_search (season_name_search, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO season_name_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER seasons_delete_search AFTER DELETE ON seasons BEGIN
  INSERT INTO season_name_search (season_name_search, rowid, name) VALUES ('delete', old.id, old.name);
END;

CREATE TRIGGER dramas_insert_search AFTER INSERT ON dramas BEGIN
  INSERT INTO drama_name_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER dramas_update_search AFTER UPDATE OF id, name ON dramas BEGIN
  INSERT INTO drama_name_search (drama_name_search, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO drama_name_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER dramas_delete_search AFTER DELETE ON dramas BEGIN
  INSERT INTO drama_name_search (drama_name_search, rowid, name) VALUES ('delete', old.id, old.name);
END;

CREATE TRIGGER people_insert_search AFTER INSERT ON people BEGIN
  INSERT INTO person_name_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER people_update_search AFTER UPDATE OF id, name ON people BEGIN
  INSERT INTO person_name_search (person_name_search, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO person_name_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER people_delete_search AFTER DELETE ON people BEGIN
  INSERT INTO person_name_search (person_name_search, rowid, name) VALUES ('delete', old.id, old.name);
END;
