-- How every generated rendering was made, so a media directory that was emptied or moved can be
-- filled again from the database alone.
CREATE TABLE media_jobs (
  id TEXT PRIMARY KEY,
  job TEXT NOT NULL
);
