/*
 * Stores web checkouts in SQLite, found again by session or by payment, and holds reversal notices
 * by provider and payment. Rows keep their flags as numbers, which checkoutOf turns into booleans
 * for both lookups.
 */
import type { Db } from '../../db';
import { stmt } from '../sqlite_statements';
import { WEB_CHECKOUTS_SQL, type WebCheckout, type WebCheckoutsRepository } from '../web_checkouts';

type Row = Omit<WebCheckout, 'credited' | 'reversed'> & { credited: number; reversed: number };

/**
 * Only 1 counts as true, and a missing row becomes null rather than undefined.
 */
const checkoutOf = (row: Row | undefined): WebCheckout | null =>
  row ? { ...row, credited: row.credited === 1, reversed: row.reversed === 1 } : null;

export function sqliteWebCheckouts(db: Db): WebCheckoutsRepository {
  return {
    async open(c) {
      stmt(db, WEB_CHECKOUTS_SQL.open).run(
        c.sessionId,
        c.provider,
        c.accountId,
        c.itemId,
        c.coin,
        c.bonus,
        c.price,
        c.createdAt,
      );
    },
    async find(sessionId) {
      return checkoutOf(stmt(db, WEB_CHECKOUTS_SQL.find).get(sessionId) as Row | undefined);
    },
    async findByPayment(paymentId) {
      return checkoutOf(
        stmt(db, WEB_CHECKOUTS_SQL.findByPayment).get(paymentId) as Row | undefined,
      );
    },
    async note(sessionId, state, paymentId) {
      // The session id binds last, after the values to store, unlike in the parameters.
      stmt(db, WEB_CHECKOUTS_SQL.note).run(state, paymentId, sessionId);
    },
    async holdReversal(provider, paymentId, noticeId, now) {
      stmt(db, WEB_CHECKOUTS_SQL.holdReversal).run(provider, paymentId, noticeId, now);
    },
    async heldReversal(provider, paymentId) {
      const row = stmt(db, WEB_CHECKOUTS_SQL.heldReversal).get(provider, paymentId) as
        { noticeId: string } | undefined;
      // null means no notice is held for this payment.
      return row?.noticeId ?? null;
    },
  };
}
