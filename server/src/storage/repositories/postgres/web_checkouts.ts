import type { WebCheckout, WebCheckoutsRepository } from '../web_checkouts';
import { WEB_CHECKOUT_COLUMNS } from '../web_checkout_columns';
import type { Pool } from './database';

export function postgresWebCheckouts(pool: Pool): WebCheckoutsRepository {
  const one = async (where: string, value: string) => {
    const { rows } = await pool.query<WebCheckout>(
      `SELECT ${WEB_CHECKOUT_COLUMNS} FROM web_checkouts c WHERE ${where} = $1 LIMIT 1`,
      [value],
    );
    return rows[0] ?? null;
  };
  return {
    async open(c) {
      await pool.query(
        `INSERT INTO web_checkouts (session_id, provider, account_id, item_id, coin, bonus, price, state, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, 'open', $8)`,
        [c.sessionId, c.provider, c.accountId, c.itemId, c.coin, c.bonus, c.price, c.createdAt],
      );
    },
    find: (sessionId) => one('c.session_id', sessionId),
    findByPayment: (paymentId) => one('c.payment_id', paymentId),
    async note(sessionId, state, paymentId) {
      await pool.query(
        'UPDATE web_checkouts SET state = $1, payment_id = COALESCE($2, payment_id) WHERE session_id = $3',
        [state, paymentId, sessionId],
      );
    },
    async holdReversal(provider, paymentId, noticeId, now) {
      await pool.query(
        `INSERT INTO web_early_reversals (provider, payment_id, notice_id, created_at)
         VALUES ($1, $2, $3, $4) ON CONFLICT (provider, payment_id) DO NOTHING`,
        [provider, paymentId, noticeId, now],
      );
    },
    async heldReversal(provider, paymentId) {
      const { rows } = await pool.query<{ noticeId: string }>(
        'SELECT notice_id AS "noticeId" FROM web_early_reversals WHERE provider = $1 AND payment_id = $2',
        [provider, paymentId],
      );
      return rows[0]?.noticeId ?? null;
    },
  };
}
