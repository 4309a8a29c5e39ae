-- The coin packs sold in the app stores; the static store files are written from this table.
CREATE TABLE coin_packs (
  platform TEXT NOT NULL CHECK (platform IN ('Android', 'iOS')),
  item_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  coin INTEGER NOT NULL CHECK (coin > 0),
  bonus INTEGER NOT NULL CHECK (bonus >= 0),
  price INTEGER NOT NULL CHECK (price > 0),
  PRIMARY KEY (platform, item_id)
);

INSERT INTO coin_packs (platform, item_id, position, coin, bonus, price) VALUES
  ('Android', 'tavelovazav.coins.60', 1, 60, 0, 30),
  ('Android', 'tavelovazav.coins.150', 2, 150, 10, 75),
  ('Android', 'tavelovazav.coins.300', 3, 300, 30, 150),
  ('Android', 'tavelovazav.coins.600', 4, 600, 90, 290),
  ('Android', 'tavelovazav.coins.1200', 5, 1200, 240, 590),
  ('iOS', 'tavelovazav.coins.60', 1, 60, 0, 30),
  ('iOS', 'tavelovazav.coins.150', 2, 150, 10, 90),
  ('iOS', 'tavelovazav.coins.300', 3, 300, 30, 150),
  ('iOS', 'tavelovazav.coins.600', 4, 600, 90, 290),
  ('iOS', 'tavelovazav.coins.1200', 5, 1200, 240, 590);

-- One row per store transaction ever credited; the unique key is what makes verification idempotent.
CREATE TABLE store_purchases (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  platform TEXT NOT NULL CHECK (platform IN ('Android', 'iOS')),
  transaction_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  token TEXT NOT NULL,
  coin INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  price INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (platform, transaction_id)
);
CREATE INDEX store_purchases_account ON store_purchases(account_id, id);

CREATE TABLE season_purchases (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  season_id INTEGER NOT NULL REFERENCES seasons(id),
  os_type TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, season_id)
);

-- Every change of a balance, signed; balances are sums over this table and nothing else.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  coin INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  store_purchase_id INTEGER UNIQUE REFERENCES store_purchases(id),
  season_purchase_id INTEGER UNIQUE REFERENCES season_purchases(id),
  created_at INTEGER NOT NULL,
  CHECK ((store_purchase_id IS NULL) <> (season_purchase_id IS NULL)),
  CHECK (store_purchase_id IS NULL OR (coin >= 0 AND bonus >= 0)),
  CHECK (season_purchase_id IS NULL OR (coin <= 0 AND bonus <= 0))
);
CREATE INDEX ledger_account ON ledger(account_id);

-- The last line of defence: whatever the code above does, no balance goes below zero.
CREATE TRIGGER ledger_never_negative AFTER INSERT ON ledger
WHEN (SELECT SUM(coin) FROM ledger WHERE account_id = NEW.account_id) < 0
  OR (SELECT SUM(bonus) FROM ledger WHERE account_id = NEW.account_id) < 0
BEGIN
  SELECT RAISE(ABORT, 'balance below zero');
END;

CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never changed');
END;

CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never removed');
END;
