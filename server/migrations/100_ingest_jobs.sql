-- Publishers' audio on its way to a stream: one row per file handed in, claimed by one server
-- process at a time (a claim is a lease its holder renews; one not renewed has died and the job is
-- claimed again, until its attempts run out).
CREATE TABLE ingest_jobs (
  id TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  -- The kept original, relative to the data folder.
  original TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  progress REAL NOT NULL DEFAULT 0,
  error TEXT,
  audio_key TEXT,
  duration_seconds REAL,
  attempts INTEGER NOT NULL DEFAULT 0,
  claimed_by TEXT,
  lease_until INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX ingest_jobs_waiting ON ingest_jobs(state, created_at);
