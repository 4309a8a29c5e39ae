import { audit } from './staff';
import { all, one, portableSql, run } from './portable_sql';
import { repositoryPlugin, type Storage } from './storage';

// What finance and support read of the coins, and support's grants: a grant is a ledger entry
// of its own kind beside its reason, written with its audit entry in one write.

/** Days are counted in Taiwan's time (UTC+8, no daylight saving). */
export const dayOffsetMs = 8 * 3600_000;
const dayMs = 86_400_000;

export interface SalesDay {
  /** Start of the day, in ms since the epoch. */
  day: number;
  storeCredits: number;
  /** New Taiwan dollars paid in the stores. */
  storeRevenue: number;
  storeCoins: number;
  seasonSales: number;
  seasonCoins: number;
  grants: number;
  grantCoins: number;
  /** Store purchases refunded or revoked that day. */
  refunds: number;
  /** NT$ the stores paid back for them. */
  refundRevenue: number;
  /** Coins taken back that day, from these refunds or from earlier ones still owed. */
  refundCoins: number;
}

/** A refund is the store's notice; a take-back is a ledger entry that carries it out. */
export type MoneyRowKind = 'store' | 'season' | 'grant' | 'refund' | 'takeBack';

/** One line of a period's transactions, for the export. */
export interface MoneyRow {
  kind: MoneyRowKind;
  id: number;
  at: number;
  accountId: number;
  email: string | null;
  /** Store item, season name, the grant's reason, or the refunded item. */
  detail: string;
  coin: number;
  bonus: number;
  /** NT$ for store credits, negative for refunds; 0 otherwise. */
  price: number;
}

export interface AccountFound {
  id: number;
  email: string | null;
  userName: string;
  createdAt: number;
  coin: number;
  bonus: number;
}

export interface StudioMoneyRepository {
  /** Sales per day from `from` (inclusive) to `to` (exclusive), days without any left out. */
  salesByDay(from: number, to: number): Promise<SalesDay[]>;
  /** The period's ledger entries and store refunds, oldest first, at most `limit`. */
  rows(from: number, to: number, limit: number): Promise<MoneyRow[]>;
  /** An account by its id or its address. */
  findAccount(query: { id: number } | { email: string }): Promise<AccountFound | null>;
  /** The account's ledger entries, newest first. */
  ledger(accountId: number, limit: number): Promise<MoneyRow[]>;
  /** Credits the coins to the account; null when no such account. */
  grant(
    by: number,
    grant: { accountId: number; coin: number; bonus: number; reason: string },
    now?: number,
  ): Promise<{ grantId: number } | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    studioMoneyRepository: StudioMoneyRepository;
  }
}

type Row = {
  kind: MoneyRowKind;
  id: number;
  at: number;
  account_id: number;
  email: string | null;
  detail: string;
  coin: number;
  bonus: number;
  price: number;
};

// The ledger entry of each kind with what it stands for; one statement for both engines.
const LEDGER_ROWS = `
  SELECT CASE WHEN l.store_purchase_id IS NOT NULL THEN 'store'
              WHEN l.season_purchase_id IS NOT NULL THEN 'season'
              WHEN l.store_reversal_id IS NOT NULL THEN 'takeBack' ELSE 'grant' END AS kind,
         l.id, l.created_at AS at, l.account_id, a.email,
         COALESCE(sp.item_id, rp.item_id, d.name || ' ' || s.name, g.reason, '') AS detail,
         l.coin, l.bonus, COALESCE(sp.price, 0) AS price
  FROM ledger l
  JOIN accounts a ON a.id = l.account_id
  LEFT JOIN store_purchases sp ON sp.id = l.store_purchase_id
  LEFT JOIN store_reversals r ON r.id = l.store_reversal_id
  LEFT JOIN store_purchases rp ON rp.id = r.store_purchase_id
  LEFT JOIN season_purchases p ON p.id = l.season_purchase_id
  LEFT JOIN seasons s ON s.id = p.season_id
  LEFT JOIN dramas d ON d.id = s.drama_id
  LEFT JOIN coin_grants g ON g.id = l.coin_grant_id`;

// A refund moves no coins itself (its take-backs do): its line carries the money paid back.
const REFUND_ROWS = `
  SELECT 'refund' AS kind, r.id, r.created_at AS at, r.account_id, a.email,
         sp.item_id || ' (' || r.source || ')' AS detail, 0 AS coin, 0 AS bonus, -sp.price AS price
  FROM store_reversals r
  JOIN accounts a ON a.id = r.account_id
  JOIN store_purchases sp ON sp.id = r.store_purchase_id`;

function moneyRow(r: Row): MoneyRow {
  return {
    kind: r.kind,
    id: r.id,
    at: r.at,
    accountId: r.account_id,
    email: r.email,
    detail: r.detail,
    coin: r.coin,
    bonus: r.bonus,
    price: r.price,
  };
}

export function studioMoneyRepositoryOn(storage: Storage): StudioMoneyRepository {
  const sql = portableSql(storage);
  return {
    async salesByDay(from, to) {
      const rows = await sql.read(() =>
        all<{
          day: number;
          store_credits: number;
          store_revenue: number;
          store_coins: number;
          season_sales: number;
          season_coins: number;
          grants: number;
          grant_coins: number;
          refund_coins: number;
        }>(
          `SELECT CAST((l.created_at + ?) / ? AS INTEGER) AS day,
             SUM(CASE WHEN l.store_purchase_id IS NOT NULL THEN 1 ELSE 0 END) AS store_credits,
             SUM(COALESCE(sp.price, 0)) AS store_revenue,
             SUM(CASE WHEN l.store_purchase_id IS NOT NULL THEN l.coin + l.bonus ELSE 0 END) AS store_coins,
             SUM(CASE WHEN l.season_purchase_id IS NOT NULL THEN 1 ELSE 0 END) AS season_sales,
             SUM(CASE WHEN l.season_purchase_id IS NOT NULL THEN -(l.coin + l.bonus) ELSE 0 END) AS season_coins,
             SUM(CASE WHEN l.coin_grant_id IS NOT NULL THEN 1 ELSE 0 END) AS grants,
             SUM(CASE WHEN l.coin_grant_id IS NOT NULL THEN l.coin + l.bonus ELSE 0 END) AS grant_coins,
             SUM(CASE WHEN l.store_reversal_id IS NOT NULL THEN -(l.coin + l.bonus) ELSE 0 END) AS refund_coins
           FROM ledger l LEFT JOIN store_purchases sp ON sp.id = l.store_purchase_id
           WHERE l.created_at >= ? AND l.created_at < ?
           GROUP BY 1 ORDER BY 1`,
          dayOffsetMs,
          dayMs,
          from,
          to,
        ),
      );
      const refunds = await sql.read(() =>
        all<{ day: number; refunds: number; refund_revenue: number }>(
          `SELECT CAST((r.created_at + ?) / ? AS INTEGER) AS day, COUNT(*) AS refunds,
             SUM(sp.price) AS refund_revenue
           FROM store_reversals r JOIN store_purchases sp ON sp.id = r.store_purchase_id
           WHERE r.created_at >= ? AND r.created_at < ?
           GROUP BY 1`,
          dayOffsetMs,
          dayMs,
          from,
          to,
        ),
      );
      // A refund's day may have no ledger entry at all: nothing was left to take back.
      const days = new Map<number, SalesDay>();
      const dayOf = (n: number): SalesDay => {
        const day = Number(n) * dayMs - dayOffsetMs;
        let found = days.get(day);
        if (!found) {
          found = {
            day,
            storeCredits: 0,
            storeRevenue: 0,
            storeCoins: 0,
            seasonSales: 0,
            seasonCoins: 0,
            grants: 0,
            grantCoins: 0,
            refunds: 0,
            refundRevenue: 0,
            refundCoins: 0,
          };
          days.set(day, found);
        }
        return found;
      };
      for (const r of rows)
        Object.assign(dayOf(r.day), {
          storeCredits: Number(r.store_credits),
          storeRevenue: Number(r.store_revenue),
          storeCoins: Number(r.store_coins),
          seasonSales: Number(r.season_sales),
          seasonCoins: Number(r.season_coins),
          grants: Number(r.grants),
          grantCoins: Number(r.grant_coins),
          refundCoins: Number(r.refund_coins),
        });
      for (const r of refunds)
        Object.assign(dayOf(r.day), {
          refunds: Number(r.refunds),
          refundRevenue: Number(r.refund_revenue),
        });
      return [...days.values()].sort((a, b) => a.day - b.day);
    },

    async rows(from, to, limit) {
      const rows = await sql.read(() =>
        all<Row>(
          `SELECT * FROM (${LEDGER_ROWS} WHERE l.created_at >= ? AND l.created_at < ?
             UNION ALL ${REFUND_ROWS} WHERE r.created_at >= ? AND r.created_at < ?) m
           ORDER BY at, CASE WHEN kind = 'refund' THEN 0 ELSE 1 END, id LIMIT ?`,
          from,
          to,
          from,
          to,
          limit,
        ),
      );
      return rows.map(moneyRow);
    },

    async findAccount(query) {
      const row = await sql.read(() =>
        'id' in query
          ? one<{
              id: number;
              email: string | null;
              user_name: string;
              created_at: number;
              coin: number | null;
              bonus: number | null;
            }>(
              `SELECT a.id, a.email, a.user_name, a.created_at, b.coin, b.bonus
               FROM accounts a LEFT JOIN balances b ON b.account_id = a.id WHERE a.id = ?`,
              query.id,
            )
          : one<{
              id: number;
              email: string | null;
              user_name: string;
              created_at: number;
              coin: number | null;
              bonus: number | null;
            }>(
              `SELECT a.id, a.email, a.user_name, a.created_at, b.coin, b.bonus
               FROM accounts a LEFT JOIN balances b ON b.account_id = a.id WHERE a.email = ?`,
              query.email,
            ),
      );
      if (!row) return null;
      return {
        id: row.id,
        email: row.email,
        userName: row.user_name,
        createdAt: row.created_at,
        coin: row.coin ?? 0,
        bonus: row.bonus ?? 0,
      };
    },

    async ledger(accountId, limit) {
      const rows = await sql.read(() =>
        all<Row>(
          `${LEDGER_ROWS} WHERE l.account_id = ? ORDER BY l.id DESC LIMIT ?`,
          accountId,
          limit,
        ),
      );
      return rows.map(moneyRow);
    },

    async grant(by, g, now = Date.now()) {
      return sql.write(function* () {
        const account = yield* one('SELECT 1 AS x FROM accounts WHERE id = ?', g.accountId);
        if (!account) return null;
        const row = yield* one<{ id: number }>(
          `INSERT INTO coin_grants (account_id, staff_id, coin, bonus, reason, created_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          g.accountId,
          by,
          g.coin,
          g.bonus,
          g.reason,
          now,
        );
        const grantId = row?.id ?? 0;
        yield* run(
          'INSERT INTO ledger (account_id, coin, bonus, coin_grant_id, created_at) VALUES (?, ?, ?, ?, ?)',
          g.accountId,
          g.coin,
          g.bonus,
          grantId,
          now,
        );
        yield* audit(
          by,
          {
            action: 'coins.grant',
            target: `account:${g.accountId}`,
            after: { coin: g.coin, bonus: g.bonus, reason: g.reason, grantId },
          },
          now,
        );
        return { grantId };
      });
    },
  };
}

export const studioMoneyRepository = repositoryPlugin(
  'studioMoneyRepository',
  studioMoneyRepositoryOn,
);
