CREATE TABLE people (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT ''
);

CREATE TABLE dramas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT ''
);

CREATE TABLE seasons (
  id INTEGER PRIMARY KEY,
  drama_id INTEGER NOT NULL REFERENCES dramas(id),
  season_no INTEGER NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
  icon TEXT NOT NULL DEFAULT '',
  update_status TEXT NOT NULL DEFAULT '',
  is_online INTEGER NOT NULL DEFAULT 1 CHECK (is_online IN (0, 1)),
  UNIQUE (drama_id, season_no)
);

CREATE TABLE episodes (
  id INTEGER PRIMARY KEY,
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  episode_no INTEGER NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  is_free INTEGER NOT NULL DEFAULT 0 CHECK (is_free IN (0, 1)),
  -- Content key of the generated rendering in the media library.
  audio_key TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  UNIQUE (season_id, episode_no)
);

CREATE TABLE season_credits (
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  role TEXT NOT NULL CHECK (role IN ('author', 'cv', 'team')),
  person_id INTEGER NOT NULL REFERENCES people(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (season_id, role, person_id)
);
CREATE INDEX season_credits_person ON season_credits(person_id, role);

CREATE TABLE episode_credits (
  episode_id INTEGER NOT NULL REFERENCES episodes(id),
  role TEXT NOT NULL CHECK (role IN ('author', 'cv', 'team')),
  person_id INTEGER NOT NULL REFERENCES people(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (episode_id, role, person_id)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL,
  is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1))
);

-- The editors' weekly lists of the home page.
CREATE TABLE weekly_lists (
  list TEXT NOT NULL CHECK (list IN ('hottest', 'pay_order', 'new_update')),
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (list, season_id)
);

CREATE TABLE follows (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, season_id)
);

-- One row per account and episode, refreshed whenever the episode's stream is opened.
CREATE TABLE listening_history (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id),
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  last_listen_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, episode_id)
);
CREATE INDEX listening_history_season ON listening_history(account_id, season_id, last_listen_at);
