/*
 * Reports coin movements from the ledger table and credits coins on behalf of staff. The period
 * export and the account history share one SELECT, `LEDGER_ROWS`, whose rows `moneyRow` turns into
 * the public shape, while the daily totals are summed in SQL by a query of their own. Reads go
 * through `sql.read` and the grant through `sql.write`, so the same statements serve whichever
 * engine the storage names. A grant inserts its reason first, then the ledger entry that points to
 * it, then the audit entry.
 */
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
  /**
   * Coins and bonus added together, as in the other two coin totals.
   */
  storeCoins: number;
  seasonSales: number;
  /**
   * Positive, although a sale takes coins away: an entry of coin -30 and bonus -10 adds 40 here.
   */
  seasonCoins: number;
  grants: number;
  grantCoins: number;
}

export type MoneyRowKind = 'store' | 'season' | 'grant';

/** One line of a period's transactions, for the export. */
export interface MoneyRow {
  kind: MoneyRowKind;
  /**
   * The id of the ledger entry, not of the purchase or grant behind it.
   */
  id: number;
  at: number;
  accountId: number;
  email: string | null;
  /** Store item, season name, or the grant's reason. */
  detail: string;
  /**
   * The ledger's own signed amount, passed on as it stands; unlike `SalesDay.seasonCoins`, nothing
   * flips it.
   */
  coin: number;
  bonus: number;
  /** NT$ for store credits; 0 otherwise. */
  price: number;
}

export interface AccountFound {
  id: number;
  email: string | null;
  userName: string;
  createdAt: number;
  /**
   * 0 when the account has no row in `balances` yet; the same goes for `bonus`.
   */
  coin: number;
  bonus: number;
}

export interface StudioMoneyRepository {
  /** Sales per day from `from` (inclusive) to `to` (exclusive), days without any left out. */
  salesByDay(from: number, to: number): Promise<SalesDay[]>;
  /** The period's store credits, season sales and grants, oldest first, at most `limit`. */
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

/**
 * A `LEDGER_ROWS` result under its column names; an alias changed in that SELECT has to change
 * here and in `moneyRow` too, since the compiler cannot check the SQL text.
 */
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
              WHEN l.season_purchase_id IS NOT NULL THEN 'season' ELSE 'grant' END AS kind,
         l.id, l.created_at AS at, l.account_id, a.email,
         COALESCE(sp.item_id, d.name || ' ' || s.name, g.reason, '') AS detail,
         l.coin, l.bonus, COALESCE(sp.price, 0) AS price
  FROM ledger l
  JOIN accounts a ON a.id = l.account_id
  LEFT JOIN store_purchases sp ON sp.id = l.store_purchase_id
  LEFT JOIN season_purchases p ON p.id = l.season_purchase_id
  LEFT JOIN seasons s ON s.id = p.season_id
  LEFT JOIN dramas d ON d.id = s.drama_id
  LEFT JOIN coin_grants g ON g.id = l.coin_grant_id`;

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
      // The offset is added before dividing, so that the day turns at midnight in Taiwan and not
      // in UTC. `GROUP BY 1` names the day by its position, because repeating the expression would
      // repeat its placeholders and need more arguments. The arguments follow the order of the
      // question marks: offset, day length, `from`, `to`.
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
        }>(
          `SELECT CAST((l.created_at + ?) / ? AS INTEGER) AS day,
             SUM(CASE WHEN l.store_purchase_id IS NOT NULL THEN 1 ELSE 0 END) AS store_credits,
             SUM(COALESCE(sp.price, 0)) AS store_revenue,
             SUM(CASE WHEN l.store_purchase_id IS NOT NULL THEN l.coin + l.bonus ELSE 0 END) AS store_coins,
             SUM(CASE WHEN l.season_purchase_id IS NOT NULL THEN 1 ELSE 0 END) AS season_sales,
             SUM(CASE WHEN l.season_purchase_id IS NOT NULL THEN -(l.coin + l.bonus) ELSE 0 END) AS season_coins,
             SUM(CASE WHEN l.coin_grant_id IS NOT NULL THEN 1 ELSE 0 END) AS grants,
             SUM(CASE WHEN l.coin_grant_id IS NOT NULL THEN l.coin + l.bonus ELSE 0 END) AS grant_coins
           FROM ledger l LEFT JOIN store_purchases sp ON sp.id = l.store_purchase_id
           WHERE l.created_at >= ? AND l.created_at < ?
           GROUP BY 1 ORDER BY 1`,
          dayOffsetMs,
          dayMs,
          from,
          to,
        ),
      );
      // Turns the day number back into the instant the day began. An entry at 60,000,000 ms gives
      // (60,000,000 + 28,800,000) / 86,400,000, cut down to day 1, and 1 * 86,400,000 - 28,800,000
      // = 57,600,000, which is 16:00 UTC or midnight in Taiwan. If `from` falls inside a day, that
      // day's start lies before `from` and its totals cover only the part within the period.
      // `Number` makes the sums plain numbers whatever form the engine returns them in.
      return rows.map((r) => ({
        day: Number(r.day) * dayMs - dayOffsetMs,
        storeCredits: Number(r.store_credits),
        storeRevenue: Number(r.store_revenue),
        storeCoins: Number(r.store_coins),
        seasonSales: Number(r.season_sales),
        seasonCoins: Number(r.season_coins),
        grants: Number(r.grants),
        grantCoins: Number(r.grant_coins),
      }));
    },

    async rows(from, to, limit) {
      // The id settles the order of entries made in the same millisecond. As the oldest come
      // first, a limit that is reached cuts off the latest entries of the period.
      const rows = await sql.read(() =>
        all<Row>(
          `${LEDGER_ROWS} WHERE l.created_at >= ? AND l.created_at < ? ORDER BY l.created_at, l.id LIMIT ?`,
          from,
          to,
          limit,
        ),
      );
      return rows.map(moneyRow);
    },

    async findAccount(query) {
      // Both branches select the same columns and differ only in the WHERE. The LEFT JOIN keeps an
      // account that has no balance row, which an inner join would report as not found. The
      // address is compared as passed in, so the caller has to bring it in the form in which it is
      // stored.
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
      // Ordered by id and not by time, so the limit keeps the entries inserted last.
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
      // `now` is fixed before the generator starts, so the grant, its ledger entry and its audit
      // entry carry the same time.
      return sql.write(function* () {
        // Checked before anything is inserted, so an unknown account ends in null with nothing
        // written.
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
        // Comes after the grant's insert because it needs the new id: `coin_grant_id` is what
        // makes `salesByDay` count the entry as a grant and lets `LEDGER_ROWS` find its reason.
        yield* run(
          'INSERT INTO ledger (account_id, coin, bonus, coin_grant_id, created_at) VALUES (?, ?, ?, ?, ?)',
          g.accountId,
          g.coin,
          g.bonus,
          grantId,
          now,
        );
        // `grantId` goes into the entry so that it can be matched to its row in `coin_grants`.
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

/**
 * The name must be a key declared on `FastifyInstance` that ends in `Repository`, or the call does
 * not compile. `app.storage` is read when the plugin is registered, so the storage has to be on
 * the instance by then.
 */
export const studioMoneyRepository = repositoryPlugin(
  'studioMoneyRepository',
  studioMoneyRepositoryOn,
);
