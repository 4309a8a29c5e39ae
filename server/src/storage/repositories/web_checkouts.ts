import type { Db } from '../db';
import { stmt } from './sqlite_statements';
import { WEB_CHECKOUT_COLUMNS } from './web_checkout_columns';
import { repositoryPlugin, type Storage } from './storage';
import { postgresWebCheckouts } from './postgres/web_checkouts';

/** What the payment provider last said of a checkout that has not been credited. */
export type WebCheckoutState = 'open' | 'pending' | 'expired';

/** A payment page opened on the web for one coin pack. */
export interface WebCheckout {
  sessionId: string;
  provider: string;
  accountId: number;
  itemId: string;
  coin: number;
  bonus: number;
  price: number;
  state: WebCheckoutState;
  /** The provider's payment behind the page, once it has one. */
  paymentId: string | null;
  createdAt: number;
  /** Its coins have been credited (the web store purchase under its session id exists). */
  credited: boolean;
  /** Its credited coins have been taken back again, by a refund or a lost dispute. */
  reversed: boolean;
}

/**
 * The checkouts opened on the web. Crediting is the ledger's (a web store purchase under the
 * session id, once); this keeps what is needed to answer the listener and to find a payment's
 * checkout again when it is refunded.
 */
export interface WebCheckoutsRepository {
  open(checkout: Omit<WebCheckout, 'state' | 'paymentId' | 'credited' | 'reversed'>): Promise<void>;
  find(sessionId: string): Promise<WebCheckout | null>;
  findByPayment(paymentId: string): Promise<WebCheckout | null>;
  /** Records what the provider said; the payment id, once known, is kept. */
  note(sessionId: string, state: WebCheckoutState, paymentId: string | null): Promise<void>;
  /** Keeps a reversal announced for a payment no checkout knows yet (the first one is kept). */
  holdReversal(provider: string, paymentId: string, noticeId: string, now: number): Promise<void>;
  /** The notice id of a reversal held for the payment, if any. */
  heldReversal(provider: string, paymentId: string): Promise<string | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    webCheckoutsRepository: WebCheckoutsRepository;
  }
}

function sqliteWebCheckouts(db: Db): WebCheckoutsRepository {
  const read = (
    row:
      | (Omit<WebCheckout, 'credited' | 'reversed'> & { credited: number; reversed: number })
      | undefined,
  ) => (row ? { ...row, credited: row.credited === 1, reversed: row.reversed === 1 } : null);
  return {
    async open(c) {
      stmt(
        db,
        `INSERT INTO web_checkouts (session_id, provider, account_id, item_id, coin, bonus, price, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      ).run(c.sessionId, c.provider, c.accountId, c.itemId, c.coin, c.bonus, c.price, c.createdAt);
    },
    async find(sessionId) {
      return read(
        stmt(db, `SELECT ${WEB_CHECKOUT_COLUMNS} FROM web_checkouts c WHERE c.session_id = ?`).get(
          sessionId,
        ) as Parameters<typeof read>[0],
      );
    },
    async findByPayment(paymentId) {
      return read(
        stmt(
          db,
          `SELECT ${WEB_CHECKOUT_COLUMNS} FROM web_checkouts c WHERE c.payment_id = ? LIMIT 1`,
        ).get(paymentId) as Parameters<typeof read>[0],
      );
    },
    async note(sessionId, state, paymentId) {
      stmt(
        db,
        'UPDATE web_checkouts SET state = ?, payment_id = COALESCE(?, payment_id) WHERE session_id = ?',
      ).run(state, paymentId, sessionId);
    },
    async holdReversal(provider, paymentId, noticeId, now) {
      stmt(
        db,
        `INSERT INTO web_early_reversals (provider, payment_id, notice_id, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (provider, payment_id) DO NOTHING`,
      ).run(provider, paymentId, noticeId, now);
    },
    async heldReversal(provider, paymentId) {
      const row = stmt(
        db,
        'SELECT notice_id AS noticeId FROM web_early_reversals WHERE provider = ? AND payment_id = ?',
      ).get(provider, paymentId) as { noticeId: string } | undefined;
      return row?.noticeId ?? null;
    },
  };
}

export function webCheckoutsRepositoryOn(storage: Storage): WebCheckoutsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteWebCheckouts(storage.db);
    case 'postgres':
      return postgresWebCheckouts(storage.pool);
  }
}

export const webCheckoutsRepository = repositoryPlugin(
  'webCheckoutsRepository',
  webCheckoutsRepositoryOn,
);
