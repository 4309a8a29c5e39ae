-- The up-to-date list walks seasons in publication order and checks each one for being online and
-- for episodes the account has not opened; with those columns in the index the walk never leaves it.
CREATE INDEX seasons_updated_at_walk ON seasons(updated_at DESC, id, is_online, episode_count);
