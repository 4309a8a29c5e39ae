-- Each season keeps the publication time of its latest episode, kept by the episodes' own trigger,
-- so lists ordered by it read one column instead of looking through every season's episodes.
ALTER TABLE seasons ADD COLUMN updated_at BIGINT;
UPDATE seasons SET updated_at = (SELECT MAX(published_at) FROM episodes WHERE season_id = seasons.id);
CREATE INDEX seasons_updated_at ON seasons(updated_at DESC NULLS LAST, id);

CREATE FUNCTION episodes_season_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE seasons SET updated_at = GREATEST(updated_at, NEW.published_at) WHERE id = NEW.season_id;
    RETURN NULL;
  END IF;
  UPDATE seasons SET updated_at = (SELECT MAX(published_at) FROM episodes e WHERE e.season_id = seasons.id)
  WHERE id = OLD.season_id OR (TG_OP = 'UPDATE' AND id = NEW.season_id);
  RETURN NULL;
END $$;
CREATE TRIGGER episodes_season_updated AFTER INSERT OR UPDATE OF season_id, published_at OR DELETE
ON episodes FOR EACH ROW EXECUTE FUNCTION episodes_season_updated();

-- Each account's balance as its ledger entries add up, moved by the ledger's own trigger in the
-- statement that appends the entry, so reading a balance never sums the ledger. The ledger stays
-- the record; this table only follows it, and nothing else may write it.
CREATE TABLE balances (
  account_id BIGINT PRIMARY KEY REFERENCES accounts(id),
  coin BIGINT NOT NULL,
  bonus BIGINT NOT NULL,
  use_coin BIGINT NOT NULL,
  use_bonus BIGINT NOT NULL
);
INSERT INTO balances (account_id, coin, bonus, use_coin, use_bonus)
SELECT account_id, SUM(coin), SUM(bonus),
       -SUM(CASE WHEN coin < 0 THEN coin ELSE 0 END), -SUM(CASE WHEN bonus < 0 THEN bonus ELSE 0 END)
FROM ledger GROUP BY account_id;

-- The last line of defence stays: whatever the code above does, no balance goes below zero. The
-- account row is locked first, so two transactions adding to one account's ledger at once are
-- checked one after the other, each seeing the other's committed entry.
DROP TRIGGER ledger_never_negative ON ledger;
CREATE OR REPLACE FUNCTION ledger_never_negative() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  moved balances%ROWTYPE;
BEGIN
  PERFORM 1 FROM accounts WHERE id = NEW.account_id FOR NO KEY UPDATE;
  INSERT INTO balances AS b (account_id, coin, bonus, use_coin, use_bonus)
  VALUES (NEW.account_id, NEW.coin, NEW.bonus, GREATEST(-NEW.coin, 0), GREATEST(-NEW.bonus, 0))
  ON CONFLICT (account_id) DO UPDATE SET
    coin = b.coin + EXCLUDED.coin, bonus = b.bonus + EXCLUDED.bonus,
    use_coin = b.use_coin + EXCLUDED.use_coin, use_bonus = b.use_bonus + EXCLUDED.use_bonus
  RETURNING * INTO moved;
  IF moved.coin < 0 OR moved.bonus < 0 THEN
    RAISE EXCEPTION 'balance below zero' USING ERRCODE = 'check_violation';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ledger_never_negative AFTER INSERT ON ledger
FOR EACH ROW EXECUTE FUNCTION ledger_never_negative();

-- Only the ledger's trigger moves a balance.
CREATE FUNCTION balances_follow_ledger() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    RAISE EXCEPTION 'balances follow the ledger and are never removed';
  END IF;
  IF pg_trigger_depth() < 2 THEN
    RAISE EXCEPTION 'balances follow the ledger and are never written directly';
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER balances_follow_ledger BEFORE INSERT OR UPDATE OR DELETE ON balances
FOR EACH ROW EXECUTE FUNCTION balances_follow_ledger();
CREATE TRIGGER balances_no_truncate BEFORE TRUNCATE ON balances
FOR EACH STATEMENT EXECUTE FUNCTION balances_follow_ledger();

-- What the purchase lists look up: an account's purchases newest first.
CREATE INDEX season_purchases_account ON season_purchases(account_id, id);
