-- Each season keeps the publication time of its latest episode, kept by the episodes' own triggers,
-- so lists ordered by it read one column instead of looking through every season's episodes.
ALTER TABLE seasons ADD COLUMN updated_at INTEGER;
UPDATE seasons SET updated_at = (SELECT MAX(published_at) FROM episodes WHERE season_id = seasons.id);
CREATE INDEX seasons_updated_at ON seasons(updated_at DESC, id);

CREATE TRIGGER episodes_insert_season_updated AFTER INSERT ON episodes
BEGIN
  UPDATE seasons SET updated_at = MAX(COALESCE(updated_at, NEW.published_at), NEW.published_at)
  WHERE id = NEW.season_id;
END;
CREATE TRIGGER episodes_update_season_updated AFTER UPDATE OF season_id, published_at ON episodes
BEGIN
  UPDATE seasons SET updated_at = (SELECT MAX(published_at) FROM episodes WHERE season_id = seasons.id)
  WHERE id IN (OLD.season_id, NEW.season_id);
END;
CREATE TRIGGER episodes_delete_season_updated AFTER DELETE ON episodes
BEGIN
  UPDATE seasons SET updated_at = (SELECT MAX(published_at) FROM episodes WHERE season_id = seasons.id)
  WHERE id = OLD.season_id;
END;

-- Each account's balance as its ledger entries add up, moved by the ledger's own trigger in the
-- statement that appends the entry, so reading a balance never sums the ledger. The ledger stays
-- the record; this table only follows it.
CREATE TABLE balances (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  coin INTEGER NOT NULL,
  bonus INTEGER NOT NULL,
  use_coin INTEGER NOT NULL,
  use_bonus INTEGER NOT NULL
);
INSERT INTO balances (account_id, coin, bonus, use_coin, use_bonus)
SELECT account_id, SUM(coin), SUM(bonus),
       -SUM(CASE WHEN coin < 0 THEN coin ELSE 0 END), -SUM(CASE WHEN bonus < 0 THEN bonus ELSE 0 END)
FROM ledger GROUP BY account_id;

-- The last line of defence stays: whatever the code above does, no balance goes below zero.
DROP TRIGGER ledger_never_negative;
CREATE TRIGGER ledger_moves_balance AFTER INSERT ON ledger
BEGIN
  INSERT INTO balances (account_id, coin, bonus, use_coin, use_bonus)
  VALUES (NEW.account_id, NEW.coin, NEW.bonus, MAX(-NEW.coin, 0), MAX(-NEW.bonus, 0))
  ON CONFLICT (account_id) DO UPDATE SET
    coin = coin + excluded.coin, bonus = bonus + excluded.bonus,
    use_coin = use_coin + excluded.use_coin, use_bonus = use_bonus + excluded.use_bonus;
  -- An account's first entry inserts its balance (a BEFORE INSERT check would also see the
  -- attempted insert of every later entry, before the conflict turns it into an update).
  SELECT RAISE(ABORT, 'balance below zero') FROM balances
  WHERE account_id = NEW.account_id AND (coin < 0 OR bonus < 0);
END;
CREATE TRIGGER balances_update_never_negative BEFORE UPDATE ON balances
WHEN NEW.coin < 0 OR NEW.bonus < 0
BEGIN
  SELECT RAISE(ABORT, 'balance below zero');
END;
CREATE TRIGGER balances_no_delete BEFORE DELETE ON balances
BEGIN
  SELECT RAISE(ABORT, 'balances follow the ledger and are never removed');
END;

-- What the purchase lists look up: an account's purchases newest first.
CREATE INDEX season_purchases_account ON season_purchases(account_id, id);
