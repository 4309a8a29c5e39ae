/**
 * A select list over the alias `c`: quoted names keep their camel case on PostgreSQL, and both
 * flags come from store purchases whose transaction id is the session id.
 */
export const WEB_CHECKOUT_COLUMNS = `c.session_id AS "sessionId", c.provider, c.account_id AS "accountId",
  c.item_id AS "itemId", c.coin, c.bonus, c.price, c.state, c.payment_id AS "paymentId",
  c.created_at AS "createdAt",
  EXISTS (SELECT 1 FROM store_purchases p WHERE p.platform = 'Web' AND p.transaction_id = c.session_id)
    AS credited,
  EXISTS (SELECT 1 FROM store_purchases p JOIN store_reversals r ON r.store_purchase_id = p.id
    WHERE p.platform = 'Web' AND p.transaction_id = c.session_id) AS reversed`;
