-- Trigram indexes of the names search looks in, so ILIKE '%word%' reads the rows holding the word
-- instead of every name in the catalogue; they follow the tables by themselves. Migrations run one
-- process at a time, and the extension is created only where it is missing.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX seasons_name_trgm ON seasons USING gin (name gin_trgm_ops);
CREATE INDEX dramas_name_trgm ON dramas USING gin (name gin_trgm_ops);
CREATE INDEX people_name_trgm ON people USING gin (name gin_trgm_ops);
