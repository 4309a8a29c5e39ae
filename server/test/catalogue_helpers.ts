import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sha256 } from '../src/auth';
import type { Config } from '../src/config';
import type { Db } from '../src/db';
import { sqliteBalance } from '../src/repositories/ledger';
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

export function episodeIds(db: Db, seasonId: number): number[] {
  return (
    db.prepare('SELECT id FROM episodes WHERE season_id = ? ORDER BY episode_no').all(seasonId) as {
      id: number;
    }[]
  ).map((r) => r.id);
}

export function accountIdOf(db: Db, token: string): number {
  const row = db
    .prepare('SELECT account_id FROM sessions WHERE token_hash = ?')
    .get(sha256(token)) as { account_id: number } | undefined;
  if (!row) throw new Error('no session for token');
  return row.account_id;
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
 * purchase with the purchase's amounts, payments that add up to the price, no balance below zero.
 */
export function ledgerProblems(db: Db): string[] {
  const problems: string[] = [];
  const orphans = db
    .prepare(
      `SELECT COUNT(*) AS n FROM store_purchases p LEFT JOIN ledger l ON l.store_purchase_id = p.id
       WHERE l.id IS NULL OR l.coin <> p.coin OR l.bonus <> p.bonus OR l.account_id <> p.account_id`,
    )
    .get() as { n: number };
  if (orphans.n > 0) problems.push(`${orphans.n} store purchases without their matching credit`);
  const unpaid = db
    .prepare(
      `SELECT COUNT(*) AS n FROM season_purchases p LEFT JOIN ledger l ON l.season_purchase_id = p.id
       WHERE l.id IS NULL OR -(l.coin + l.bonus) <> p.price OR l.account_id <> p.account_id`,
    )
    .get() as { n: number };
  if (unpaid.n > 0) problems.push(`${unpaid.n} season purchases without their matching debit`);
  const accounts = db.prepare('SELECT id FROM accounts').all() as { id: number }[];
  for (const { id } of accounts) {
    const balance = sqliteBalance(db, id);
    const credits = db
      .prepare(
        'SELECT COALESCE(SUM(coin), 0) AS coin, COALESCE(SUM(bonus), 0) AS bonus FROM store_purchases WHERE account_id = ?',
      )
      .get(id) as { coin: number; bonus: number };
    const spent = (
      db
        .prepare('SELECT COALESCE(SUM(price), 0) AS n FROM season_purchases WHERE account_id = ?')
        .get(id) as { n: number }
    ).n;
    if (balance.coin < 0 || balance.bonus < 0) problems.push(`account ${id} below zero`);
    if (balance.coin + balance.useCoin !== credits.coin)
      problems.push(`account ${id}: coins do not add up`);
    if (balance.bonus + balance.useBonus !== credits.bonus)
      problems.push(`account ${id}: bonus does not add up`);
    if (balance.useCoin + balance.useBonus !== spent)
      problems.push(`account ${id}: spending does not add up`);
  }
  return problems;
}
