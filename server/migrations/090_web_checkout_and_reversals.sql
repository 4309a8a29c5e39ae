-- Coin packs may now be paid on the web, and a store purchase that is refunded or revoked is taken
-- back by a reversal of its own, with its own ledger rows. SQLite cannot change a table's checks in
-- place, so the ledger and the store purchases are rebuilt with their rows and ids; the ledger is
-- set aside first, so no reference points at the purchases while they are rebuilt.
CREATE TABLE ledger_rows AS SELECT * FROM ledger;
DROP TABLE ledger;

CREATE TABLE store_purchases_rebuilt (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  platform TEXT NOT NULL CHECK (platform IN ('Android', 'iOS', 'Web')),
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
INSERT INTO store_purchases_rebuilt
  (id, account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
SELECT id, account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at
FROM store_purchases;
DROP TABLE store_purchases;
ALTER TABLE store_purchases_rebuilt RENAME TO store_purchases;
CREATE INDEX store_purchases_account ON store_purchases(account_id, id);

-- At most one reversal per store purchase, whichever notice (and however many) reports it; `coins`
-- is everything the purchase credited, taken back now as far as the balance reaches and the rest
-- from later credits (what is still owed is `coins` plus the reversal's ledger rows).
CREATE TABLE store_reversals (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  store_purchase_id INTEGER NOT NULL UNIQUE REFERENCES store_purchases(id),
  source TEXT NOT NULL,
  notice_id TEXT NOT NULL,
  coins INTEGER NOT NULL CHECK (coins > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX store_reversals_account ON store_reversals(account_id, id);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  coin INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  store_purchase_id INTEGER UNIQUE REFERENCES store_purchases(id),
  season_purchase_id INTEGER UNIQUE REFERENCES season_purchases(id),
  created_at INTEGER NOT NULL,
  store_reversal_id INTEGER REFERENCES store_reversals(id),
  CHECK ((store_purchase_id IS NOT NULL) + (season_purchase_id IS NOT NULL)
    + (store_reversal_id IS NOT NULL) = 1),
  CHECK (store_purchase_id IS NULL OR (coin >= 0 AND bonus >= 0)),
  CHECK (season_purchase_id IS NULL OR (coin <= 0 AND bonus <= 0)),
  CHECK (store_reversal_id IS NULL OR (coin <= 0 AND bonus <= 0))
);
INSERT INTO ledger (id, account_id, coin, bonus, store_purchase_id, season_purchase_id, created_at)
SELECT id, account_id, coin, bonus, store_purchase_id, season_purchase_id, created_at FROM ledger_rows;
DROP TABLE ledger_rows;
CREATE INDEX ledger_account ON ledger(account_id);
CREATE INDEX ledger_reversal ON ledger(store_reversal_id);

-- As before, but only season purchases count as coins used: coins taken back by a reversal were
-- never spent on anything.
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
CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never changed');
END;
CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
BEGIN
  SELECT RAISE(ABORT, 'ledger entries are never removed');
END;

-- A payment page opened on the web for one pack. Whether it was credited is the store purchase
-- under its session id; `state` is what the payment provider last said of it otherwise.
CREATE TABLE web_checkouts (
  session_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  item_id TEXT NOT NULL,
  coin INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  price INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('open', 'pending', 'expired')),
  payment_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX web_checkouts_payment ON web_checkouts(payment_id);
CREATE INDEX web_checkouts_account ON web_checkouts(account_id);
