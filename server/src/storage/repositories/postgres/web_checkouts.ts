/*
 * Keeps web checkouts in PostgreSQL, found by session or by payment, along with reversal notices
 * held for a provider's payment. Lookups answer null when nothing matches, while the writes report
 * no outcome.
 */
import { WEB_CHECKOUTS_SQL, type WebCheckout, type WebCheckoutsRepository } from '../web_checkouts';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresWebCheckouts(pool: Pool): WebCheckoutsRepository {
  // Shared by both finders; the statement must take exactly one parameter, and only the first row
  // is used.
  const one = async (sql: string, value: string) => {
    const { rows } = await pool.query<WebCheckout>(numbered(sql), [value]);
    return rows[0] ?? null;
  };
  return {
    async open(c) {
      await pool.query(numbered(WEB_CHECKOUTS_SQL.open), [
        c.sessionId,
        c.provider,
        c.accountId,
        c.itemId,
        c.coin,
        c.bonus,
        c.price,
        c.createdAt,
      ]);
    },
    find: (sessionId) => one(WEB_CHECKOUTS_SQL.find, sessionId),
    findByPayment: (paymentId) => one(WEB_CHECKOUTS_SQL.findByPayment, paymentId),
    async note(sessionId, state, paymentId) {
      // The session id goes last here although it is the method's first argument, since values
      // follow the statement's order.
      await pool.query(numbered(WEB_CHECKOUTS_SQL.note), [state, paymentId, sessionId]);
    },
    async holdReversal(provider, paymentId, noticeId, now) {
      await pool.query(numbered(WEB_CHECKOUTS_SQL.holdReversal), [
        provider,
        paymentId,
        noticeId,
        now,
      ]);
    },
    async heldReversal(provider, paymentId) {
      const { rows } = await pool.query<{ noticeId: string }>(
        numbered(WEB_CHECKOUTS_SQL.heldReversal),
        [provider, paymentId],
      );
      // Only the notice's id is handed back; null means no reversal is held for this payment.
      return rows[0]?.noticeId ?? null;
    },
  };
}
