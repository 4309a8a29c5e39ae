-- Each uploaded picture belongs to the account that uploaded it; only that account's own
-- earlier picture is removed when it sets another. Files uploaded before this table existed
-- have no row and are never removed.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_account ON uploads(account_id);
