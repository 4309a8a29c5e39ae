-- Publishers' staff sign in apart from listeners: their own accounts, sessions and roles.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('owner', 'editor', 'finance', 'support')),
  password_hash TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- Only hashes of the session tokens are kept; the CSRF token is sent back with every change.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Every change made in the studio: who, when, what, and a summary of before and after.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER REFERENCES staff(id),
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_summary TEXT,
  after_summary TEXT
);
CREATE INDEX audit_log_at ON audit_log(at DESC, id DESC);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit entries are never changed');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit entries are never removed');
END;

-- Coins support gives an account, each with its reason; the ledger credits each once.
CREATE TABLE coin_grants (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  coin INTEGER NOT NULL CHECK (coin >= 0),
  bonus INTEGER NOT NULL CHECK (bonus >= 0),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK (coin + bonus > 0)
);
CREATE INDEX coin_grants_created ON coin_grants(created_at);

-- The ledger learns one more kind of entry, support's grants. Its checks live in the table, so it is
-- built again with them; the rows, the indexes and the triggers come back unchanged.
CREATE TABLE ledger_with_grants (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  coin INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  store_purchase_id INTEGER UNIQUE REFERENCES store_purchases(id),
  season_purchase_id INTEGER UNIQUE REFERENCES season_purchases(id),
  created_at INTEGER NOT NULL,
  store_reversal_id INTEGER REFERENCES store_reversals(id),
  coin_grant_id INTEGER UNIQUE REFERENCES coin_grants(id),
  CHECK ((store_purchase_id IS NOT NULL) + (season_purchase_id IS NOT NULL)
    + (store_reversal_id IS NOT NULL) + (coin_grant_id IS NOT NULL) = 1),
  CHECK (store_purchase_id IS NULL OR (coin >= 0 AND bonus >= 0)),
  CHECK (season_purchase_id IS NULL OR (coin <= 0 AND bonus <= 0)),
  CHECK (store_reversal_id IS NULL OR (coin <= 0 AND bonus <= 0)),
  CHECK (coin_grant_id IS NULL OR (coin >= 0 AND bonus >= 0))
);
INSERT INTO ledger_with_grants
  (id, account_id, coin, bonus, store_purchase_id, season_purchase_id, created_at, store_reversal_id)
SELECT id, account_id, coin, bonus, store_purchase_id, season_purchase_id, created_at, store_reversal_id
FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_with_grants RENAME TO ledger;
CREATE INDEX ledger_account ON ledger(account_id);
CREATE INDEX ledger_reversal ON ledger(store_reversal_id);
CREATE INDEX ledger_created ON ledger(created_at);
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never changed');
END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never removed');
END;
-- Only season purchases count as coins used.
CREATE TRIGGER ledger_moves_balance AFTER INSERT ON ledger
BEGIN
  INSERT INTO balances (account_id, coin, bonus, use_coin, use_bonus)
  VALUES (NEW.account_id, NEW.coin, NEW.bonus,
    CASE WHEN NEW.season_purchase_id IS NULL THEN 0 ELSE -NEW.coin END,
    CASE WHEN NEW.season_purchase_id IS NULL THEN 0 ELSE -NEW.bonus END)
  ON CONFLICT (account_id) DO UPDATE SET
    coin = coin + excluded.coin, bonus = bonus + excluded.bonus,
    use_coin = use_coin + excluded.use_coin, use_bonus = use_bonus + excluded.use_bonus;
  SELECT RAISE(ABORT, 'balance below zero') FROM balances
  WHERE account_id = NEW.account_id AND (coin < 0 OR bonus < 0);
END;

-- Two editors saving the same record: each save names the revision it started from.
ALTER TABLE dramas ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE seasons ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE episodes ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;

-- Episodes added to a season that is already online wait here, out of the app's sight, until they
-- have their audio and their publication time has come; then they join the season's episodes.
CREATE TABLE studio_staged_episodes (
  id INTEGER PRIMARY KEY,
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  is_free INTEGER NOT NULL DEFAULT 0 CHECK (is_free IN (0, 1)),
  publish_at INTEGER NOT NULL,
  audio_key TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 1,
  created_by INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX studio_staged_episodes_due ON studio_staged_episodes(publish_at);

-- Which episode (or waiting episode) an upload's ingest job is for, until its audio is set or the job
-- has failed.
CREATE TABLE studio_uploads (
  job_id TEXT PRIMARY KEY,
  episode_id INTEGER REFERENCES episodes(id),
  staged_id INTEGER REFERENCES studio_staged_episodes(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  file_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  applied_at INTEGER,
  failed_at INTEGER,
  error TEXT,
  CHECK ((episode_id IS NULL) <> (staged_id IS NULL))
);
CREATE INDEX studio_uploads_episode ON studio_uploads(episode_id, created_at);
CREATE INDEX studio_uploads_staged ON studio_uploads(staged_id, created_at);
