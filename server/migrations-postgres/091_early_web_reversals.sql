-- A refund or lost dispute can be announced before the payment it takes back, when the provider's
-- events arrive out of order; it waits here for the payment's credit, which then takes it back.
CREATE TABLE web_early_reversals (
  provider TEXT NOT NULL,
  payment_id TEXT NOT NULL,
  notice_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (provider, payment_id)
);
