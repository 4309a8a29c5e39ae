import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/auth';
import type { TestApp } from '../src/testing';
import { buyCoins, ledgerProblems, SEASONS, seededApp } from './catalogue_helpers';
import { guestToken } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let t: TestApp;
const children: ChildProcess[] = [];

beforeEach(async () => {
  t = await seededApp();
});

afterEach(async () => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await t.close();
});

async function startServerProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, 'fixtures', 'server_process.ts'),
      t.config.dbPath,
      t.config.dataDir,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`server process exited early (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

const buy = (url: string, token: string, seasonId: number) =>
  fetch(`${url}/UserPurchases/${seasonId}/Android`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: 'null',
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as { status: string } }));

describe('purchases across server processes sharing one database', () => {
  it('50 concurrent purchases of one season, split over two processes, debit once', async () => {
    const token = await guestToken(t.app, 'two-doors');
    await buyCoins(t.app, token, 'tavelovazav.coins.1200');
    const [a, b] = await Promise.all([startServerProcess(), startServerProcess()]);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => buy(i % 2 === 0 ? a.url : b.url, token, SEASONS.north)),
    );
    expect(replies.filter((r) => r.json.status === 'Ok')).toHaveLength(1);
    expect(
      t.db
        .prepare('SELECT COUNT(*) AS n FROM season_purchases WHERE season_id = ?')
        .get(SEASONS.north),
    ).toEqual({ n: 1 });
    expect(ledgerProblems(t.db)).toEqual([]);
  });

  it('two spends in two processes that together exceed the balance: exactly one succeeds', async () => {
    const token = await guestToken(t.app, 'two-spends');
    await buyCoins(t.app, token, 'tavelovazav.coins.150'); // 160: one of 150 and 90 fits
    const [a, b] = await Promise.all([startServerProcess(), startServerProcess()]);
    const replies = await Promise.all([
      buy(a.url, token, SEASONS.stardust3),
      buy(b.url, token, SEASONS.harbour2),
    ]);
    expect(replies.map((r) => r.json.status).sort()).toEqual(['Error', 'Ok']);
    expect(ledgerProblems(t.db)).toEqual([]);
  });

  it('a process killed with SIGKILL under purchase load loses no acknowledged purchase', async () => {
    const buyers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const token = await guestToken(t.app, `crash-${i}`);
        await buyCoins(t.app, token, 'tavelovazav.coins.1200');
        return token;
      }),
    );
    const paid = [
      SEASONS.stardust2,
      SEASONS.stardust3,
      SEASONS.harbour2,
      SEASONS.teahouse,
      SEASONS.north,
    ];
    const { url, child } = await startServerProcess();
    const acknowledged: { token: string; seasonId: number }[] = [];
    let stop = false;
    const worker = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const token = buyers[(w + n) % buyers.length];
        const seasonId = paid[(w * 7 + n) % paid.length];
        try {
          const reply = await buy(url, token, seasonId);
          if (reply.json.status === 'Ok') acknowledged.push({ token, seasonId });
        } catch {
          return; // the process is gone
        }
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    while (acknowledged.length < 15) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    stop = true;
    await load;
    if (child.exitCode === null && child.signalCode === null)
      await new Promise((r) => child.once('exit', r));

    const db = new Database(t.config.dbPath);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const owned = db.prepare(
        `SELECT 1 FROM season_purchases p JOIN sessions s ON s.account_id = p.account_id
         WHERE s.token_hash = ? AND p.season_id = ?`,
      );
      const missing = acknowledged.filter(
        ({ token, seasonId }) => !owned.get(sha256(token), seasonId),
      );
      expect(missing).toEqual([]);
      expect(ledgerProblems(db)).toEqual([]);
    } finally {
      db.close();
    }
  });
});
