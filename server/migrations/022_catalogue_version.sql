-- A counter that moves with every change of the catalogue, so replies built from it can be
-- cached and still never outlive a change, whichever process or connection made it.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);

CREATE TRIGGER people_insert_version AFTER INSERT ON people BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER people_update_version AFTER UPDATE ON people BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER people_delete_version AFTER DELETE ON people BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER dramas_insert_version AFTER INSERT ON dramas BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER dramas_update_version AFTER UPDATE ON dramas BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER dramas_delete_version AFTER DELETE ON dramas BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER seasons_insert_version AFTER INSERT ON seasons BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER seasons_update_version AFTER UPDATE ON seasons BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER seasons_delete_version AFTER DELETE ON seasons BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episodes_insert_version AFTER INSERT ON episodes BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episodes_update_version AFTER UPDATE ON episodes BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episodes_delete_version AFTER DELETE ON episodes BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER season_credits_insert_version AFTER INSERT ON season_credits BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER season_credits_update_version AFTER UPDATE ON season_credits BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER season_credits_delete_version AFTER DELETE ON season_credits BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episode_credits_insert_version AFTER INSERT ON episode_credits BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episode_credits_update_version AFTER UPDATE ON episode_credits BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER episode_credits_delete_version AFTER DELETE ON episode_credits BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER banners_insert_version AFTER INSERT ON banners BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER banners_update_version AFTER UPDATE ON banners BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER banners_delete_version AFTER DELETE ON banners BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER weekly_lists_insert_version AFTER INSERT ON weekly_lists BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER weekly_lists_update_version AFTER UPDATE ON weekly_lists BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER weekly_lists_delete_version AFTER DELETE ON weekly_lists BEGIN UPDATE catalogue_version SET n = n + 1; END;
