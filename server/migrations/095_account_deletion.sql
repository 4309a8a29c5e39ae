-- A deleted account keeps its row, stripped of everything personal, so that the ledger and the
-- store and season purchases the law requires to be kept still point at an (anonymous) id.
ALTER TABLE accounts ADD COLUMN deleted_at INTEGER;
