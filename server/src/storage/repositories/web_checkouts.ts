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

const WEB_CHECKOUT_COLUMNS = `c.session_id AS "sessionId", c.provider, c.account_id AS "accountId",
  c.item_id AS "itemId", c.coin, c.bonus, c.price, c.state, c.payment_id AS "paymentId",
  c.created_at AS "createdAt",
  EXISTS (SELECT 1 FROM store_purchases p WHERE p.platform = 'Web' AND p.transaction_id = c.session_id)
    AS credited,
  EXISTS (SELECT 1 FROM store_purchases p JOIN store_reversals r ON r.store_purchase_id = p.id
    WHERE p.platform = 'Web' AND p.transaction_id = c.session_id) AS reversed`;

/**
 * The statements both engines run (`?` marks each parameter). `credited` and `reversed` come as
 * booleans from PostgreSQL and as 0 or 1 from SQLite.
 */
export const WEB_CHECKOUTS_SQL = {
  open: `INSERT INTO web_checkouts (session_id, provider, account_id, item_id, coin, bonus, price, state, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
  find: `SELECT ${WEB_CHECKOUT_COLUMNS} FROM web_checkouts c WHERE c.session_id = ?`,
  findByPayment: `SELECT ${WEB_CHECKOUT_COLUMNS} FROM web_checkouts c WHERE c.payment_id = ? LIMIT 1`,
  note: 'UPDATE web_checkouts SET state = ?, payment_id = COALESCE(?, payment_id) WHERE session_id = ?',
  holdReversal: `INSERT INTO web_early_reversals (provider, payment_id, notice_id, created_at)
    VALUES (?, ?, ?, ?) ON CONFLICT (provider, payment_id) DO NOTHING`,
  heldReversal:
    'SELECT notice_id AS "noticeId" FROM web_early_reversals WHERE provider = ? AND payment_id = ?',
};
