import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../src/http/auth';
import type { Config } from '../src/config';
import { DRAMAS } from '../src/storage/seed/catalogue_data';
import { buildTestApp, type TestApp } from '../src/testing';
import { call } from './helpers';

/** Renderings are keyed by content, so every suite and run can share one directory of them. */
export const SHARED_MEDIA_DIR = path.join(os.tmpdir(), 'tavelovazav-test-media');

export function seededApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  return buildTestApp({ mediaDir: SHARED_MEDIA_DIR, ...overrides } as Partial<Config>, {
    seed: true,
  });
}

/** The season ids of the demo catalogue, in the order the seed creates them. */
export const SEASONS = {
  stardust1: 1, // free
  stardust2: 2, // 120 coins, episodes 1–2 free; bought by the demo account
  stardust3: 3, // 150 coins, episode 1 free
  harbour1: 4, // free
  harbour2: 5, // 90 coins, episode 1 free
  teahouse: 6, // 80 coins, episodes 1–2 free
  robotCat: 7, // free
  north: 8, // 200 coins, episode 1 free
} as const;

/**
 * The episode ids of a demo season, in episode order: the seed writes seasons and their episodes in
 * the catalogue's order into a fresh database, so on either engine they are numbered from 1 on.
 */
export function episodeIds(seasonId: number): number[] {
  const counts = DRAMAS.flatMap((drama) => drama.seasons.map((season) => season.episodes.length));
  const first = counts.slice(0, seasonId - 1).reduce((sum, n) => sum + n, 1);
  return Array.from({ length: counts[seasonId - 1] ?? 0 }, (_, i) => first + i);
}

export async function accountIdOf(t: TestApp, token: string): Promise<number> {
  const id = await t.app.accountsRepository.sessionAccount(sha256(token), Date.now());
  if (id === null) throw new Error('no session for token');
  return id;
}

/** Buys a coin pack through the sandbox store and has the server verify it, as the app does. */
export async function buyCoins(
  app: FastifyInstance,
  token: string,
  itemId = 'tavelovazav.coins.300',
  platform: 'android' | 'ios' = 'android',
) {
  const proof = await app.inject({
    method: 'POST',
    url: '/sandbox/store/purchase',
    payload: { productId: itemId, platform },
  });
  const json = proof.json() as { purchaseToken?: string; receipt?: string };
  const storeToken = platform === 'android' ? json.purchaseToken : json.receipt;
  const body =
    platform === 'android' ? { token: storeToken, itemId } : { itemId, token: storeToken };
  const reply = await call(app, 'POST', `/StoreIap/${platform}`, { token, body });
  return { storeToken: storeToken as string, reply };
}

/**
 * Everything that must hold between the ledger and the purchases at any time: one entry per
 * purchase with the purchase's amounts, payments that add up to the price, no balance below zero,
 * and reversals that never take more than their purchase credited, nor from anyone else.
 */
export async function ledgerProblems(sql: TestApp['sql']): Promise<string[]> {
  const problems: string[] = [];
  const [orphans] = await sql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM store_purchases p LEFT JOIN ledger l ON l.store_purchase_id = p.id
     WHERE l.id IS NULL OR l.coin <> p.coin OR l.bonus <> p.bonus OR l.account_id <> p.account_id`,
  );
  if (Number(orphans?.n) > 0)
    problems.push(`${orphans?.n} store purchases without their matching credit`);
  const [unpaid] = await sql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM season_purchases p LEFT JOIN ledger l ON l.season_purchase_id = p.id
     WHERE l.id IS NULL OR -(l.coin + l.bonus) <> p.price OR l.account_id <> p.account_id`,
  );
  if (Number(unpaid?.n) > 0)
    problems.push(`${unpaid?.n} season purchases without their matching debit`);
  const [overTaken] = await sql<{ n: number }>(
    `SELECT COUNT(*) AS n FROM store_reversals r JOIN store_purchases p ON p.id = r.store_purchase_id
     WHERE r.account_id <> p.account_id OR r.coins <> p.coin + p.bonus
       OR r.coins + COALESCE((SELECT SUM(l.coin + l.bonus) FROM ledger l WHERE l.store_reversal_id = r.id), 0) < 0
       OR EXISTS (SELECT 1 FROM ledger l WHERE l.store_reversal_id = r.id AND l.account_id <> r.account_id)`,
  );
  if (Number(overTaken?.n) > 0)
    problems.push(`${overTaken?.n} reversals taking what they should not`);
  // Per account: what the ledger holds and spent, against what its purchases say.
  const accounts = await sql<{
    id: number;
    coin: number;
    bonus: number;
    use_coin: number;
    use_bonus: number;
    taken_coin: number;
    taken_bonus: number;
    credited_coin: number;
    credited_bonus: number;
    spent: number;
  }>(
    `SELECT a.id,
       COALESCE((SELECT SUM(coin) FROM ledger WHERE account_id = a.id), 0) AS coin,
       COALESCE((SELECT SUM(bonus) FROM ledger WHERE account_id = a.id), 0) AS bonus,
       COALESCE((SELECT -SUM(coin) FROM ledger WHERE account_id = a.id AND season_purchase_id IS NOT NULL), 0) AS use_coin,
       COALESCE((SELECT -SUM(bonus) FROM ledger WHERE account_id = a.id AND season_purchase_id IS NOT NULL), 0) AS use_bonus,
       COALESCE((SELECT -SUM(coin) FROM ledger WHERE account_id = a.id AND store_reversal_id IS NOT NULL), 0) AS taken_coin,
       COALESCE((SELECT -SUM(bonus) FROM ledger WHERE account_id = a.id AND store_reversal_id IS NOT NULL), 0) AS taken_bonus,
       COALESCE((SELECT SUM(coin) FROM store_purchases WHERE account_id = a.id), 0) AS credited_coin,
       COALESCE((SELECT SUM(bonus) FROM store_purchases WHERE account_id = a.id), 0) AS credited_bonus,
       COALESCE((SELECT SUM(price) FROM season_purchases WHERE account_id = a.id), 0) AS spent
     FROM accounts a ORDER BY a.id`,
  );
  for (const row of accounts) {
    const n = (key: keyof typeof row) => Number(row[key]);
    if (n('coin') < 0 || n('bonus') < 0) problems.push(`account ${row.id} below zero`);
    if (n('coin') + n('use_coin') + n('taken_coin') !== n('credited_coin'))
      problems.push(`account ${row.id}: coins do not add up`);
    if (n('bonus') + n('use_bonus') + n('taken_bonus') !== n('credited_bonus'))
      problems.push(`account ${row.id}: bonus does not add up`);
    if (n('use_coin') + n('use_bonus') !== n('spent'))
      problems.push(`account ${row.id}: spending does not add up`);
  }
  return problems;
}
