CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  -- A guest account is reached by the hash of its device id; the id itself is a bearer secret.
  device_hash TEXT UNIQUE,
  device_os TEXT,
  device_memo TEXT,
  email TEXT UNIQUE,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  google_email TEXT NOT NULL DEFAULT '',
  google_name TEXT NOT NULL DEFAULT '',
  fb_sub TEXT UNIQUE,
  fb_email TEXT NOT NULL DEFAULT '',
  fb_name TEXT NOT NULL DEFAULT '',
  apple_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);

-- E-mail registrations waiting for their confirmation link; they become accounts when confirmed.
CREATE TABLE registrations (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL CHECK (purpose IN ('bind', 'reset')),
  email TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX codes_lookup ON codes(purpose, email);

-- Every code request, for any address (known or not), so the resend limit never tells them apart.
CREATE TABLE code_requests (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL,
  email TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX code_requests_lookup ON code_requests(purpose, email, created_at);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  text_body TEXT NOT NULL,
  html_body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sent_at TEXT,
  error TEXT
);
CREATE INDEX outbox_to ON outbox(to_address, id);
