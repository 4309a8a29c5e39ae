/*
 * Starts real server processes beside an in-process app `t` and checks that purchases, webhooks,
 * the catalogue, sign-ins and media rendering stay correct when several processes share one
 * database. `beforeEach` seeds a new `t`, which the tests use to prepare data and to read the
 * resulting tables directly, while the load goes over HTTP to the children. Children come from
 * `startServerProcess`, one server each, or from `startCluster`, one primary with its workers;
 * both spawn through `spawnTs` and learn the port from standard output through `watchLines`.
 * `spawnTs` records each child in `children`, and `afterEach` ends them before it closes `t`,
 * whose database and media folder they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmailAccount } from '../src/domain/accounts';
import { sha256 } from '../src/http/auth';
import { missingJobs } from '../src/media/heal';
import type { TestApp } from '../src/testing';
import { buyCoins, ledgerProblems, SEASONS, seededApp } from './catalogue_helpers';
import { guestToken } from './helpers';
import { serveFakeStripe, stripeEvent, stripeSignature } from './fixtures/fake_stripe';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `here` is server/test, so two levels up is the root, which `spawnTs` uses as the working
 * directory of the children.
 */
const repoRoot = path.resolve(here, '..', '..');

let t: TestApp;
/**
 * Filled by `spawnTs` and emptied by `afterEach`, so a child is ended even when its test failed
 * halfway.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  t = await seededApp();
});

afterEach(async () => {
  // `splice(0)` hands over the children and empties the shared array in one step, so the next test
  // starts with none.
  for (const child of children.splice(0)) {
    // `exitCode` stays null for a process that died by a signal, so `signalCode` is checked too.
    // Waiting for `exit` on a child that has already ended would never finish.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The cluster's primary stops its processes on SIGTERM; a plain server just ends.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // A child still running ten seconds after SIGTERM is killed outright, so the wait below cannot
    // hang on it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  // Closed last, because the children work on the database of `t` until they have exited.
  await t.close();
});

/** Settings every server process of a test shares with the in-process app `t`. */
const sharedEnv = () => ({
  ...process.env,
  SANDBOX_SECRET: t.config.sandboxSecret,
  LOG_LEVEL: 'silent',
  // The engine `t` runs on, whatever the suite's environment names.
  DATABASE_URL: t.config.databaseUrl ?? '',
  // The renderings the seed made, so that no process starts making them again.
  MEDIA_DIR: t.config.mediaDir ?? '',
});

function spawnTs(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Runs the TypeScript file with the same Node binary, with `tsx` loaded to translate it.
  // Standard output is piped because `watchLines` reads it; errors go straight to the output of
  // the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

/** Calls `onLine` with each line the child writes until it answers a value, which is resolved. */
function watchLines<T>(child: ChildProcess, onLine: (line: string) => T | undefined): Promise<T> {
  // The promise settles once, but the `data` listener stays attached, so `onLine` goes on
  // receiving lines after the value is resolved. `startCluster` depends on this to notice
  // replacement processes.
  return new Promise<T>((resolve, reject) => {
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line. With `listening 40` and then `123\n`, the first
      // part is kept in `rest` and the line is passed on whole as `listening 40123`.
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const value = onLine(line);
        if (value !== undefined) resolve(value);
      }
    });
    // Once the promise has resolved, this rejection does nothing, so the exit that `afterEach`
    // causes raises no error.
    child.once('exit', (code) => reject(new Error(`server process exited early (${code})`)));
  });
}

/**
 * `env` is spread last and so overrides the shared settings. Resolves with the base URL once the
 * child has printed its port.
 */
async function startServerProcess(env: NodeJS.ProcessEnv = {}): Promise<string> {
  const child = spawnTs(
    path.join(here, 'fixtures', 'server_process.ts'),
    [t.config.dbPath, t.config.dataDir],
    { ...sharedEnv(), ...env },
  );
  // `listening 40123` yields `40123`; a line that does not match yields undefined and the wait
  // goes on.
  const port = await watchLines(child, (line) => /^listening (\d+)/.exec(line)?.[1]);
  return `http://127.0.0.1:${port}`;
}

const startThree = () => Promise.all([0, 1, 2].map(() => startServerProcess()));

const post = (url: string, token: string, body: unknown, signal?: AbortSignal) =>
  fetch(url, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as { status: string } }));

/**
 * The season is named in the path, so the body is just the JSON text `null`.
 */
const buy = (url: string, token: string, seasonId: number, signal?: AbortSignal) =>
  post(`${url}/UserPurchases/${seasonId}/Android`, token, null, signal);

/**
 * `Number` makes the result comparable with `toBe` whether the driver returns a count as number,
 * string or bigint. Without a row the result is NaN, which equals no expected count.
 */
const count = async (sql: string, ...params: unknown[]) =>
  Number((await t.sql<{ n: number }>(sql, params))[0]?.n);

describe('the ledger with the load split over three server processes on one database', () => {
  it('50 concurrent purchases of one season debit once', async () => {
    const token = await guestToken(t.app, 'three-doors');
    await buyCoins(t.app, token, 'tavelovazav.coins.1200');
    const urls = await startThree();
    // `i % 3` deals the purchases out in turn: 17 to the first process, 17 to the second and 16 to
    // the third, all in flight together.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => buy(urls[i % 3], token, SEASONS.north)),
    );
    // The replies and the table are checked separately: one buyer is told Ok, and one row exists
    // for the season.
    expect(replies.filter((r) => r.json.status === 'Ok')).toHaveLength(1);
    expect(
      await count('SELECT COUNT(*) AS n FROM season_purchases WHERE season_id = ?', SEASONS.north),
    ).toBe(1);
    expect(await ledgerProblems(t.sql)).toEqual([]);
  });

  it('two spends in two processes that together exceed the balance: exactly one succeeds', async () => {
    const token = await guestToken(t.app, 'two-spends');
    await buyCoins(t.app, token, 'tavelovazav.coins.150'); // 160: one of 150 and 90 fits
    const [a, b] = await startThree();
    const replies = await Promise.all([
      buy(a, token, SEASONS.stardust3),
      buy(b, token, SEASONS.harbour2),
    ]);
    // Either process may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.json.status).sort()).toEqual(['Error', 'Ok']);
    expect(await ledgerProblems(t.sql)).toEqual([]);
  });

  it('one store token sent 50 times credits once', async () => {
    const token = await guestToken(t.app, 'one-receipt');
    // The proof is issued by `t` but presented to the children, which are started with the same
    // `SANDBOX_SECRET`.
    const proof = (
      await t.app.inject({
        method: 'POST',
        url: '/sandbox/store/purchase',
        payload: { productId: 'tavelovazav.coins.60', platform: 'android' },
      })
    ).json() as { purchaseToken: string };
    // Counted beforehand so that the check is on the difference: rows already there, whatever
    // their number, do not matter.
    const before = await count('SELECT COUNT(*) AS n FROM store_purchases');
    const urls = await startThree();
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(`${urls[i % 3]}/StoreIap/android`, token, {
          token: proof.purchaseToken,
          itemId: 'tavelovazav.coins.60',
        }),
      ),
    );
    // Unlike a repeated season purchase, a repeated store token is answered Ok each time; that it
    // credits once shows in the single added row.
    expect(replies.every((r) => r.json.status === 'Ok')).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM store_purchases')).toBe(before + 1);
    expect(await ledgerProblems(t.sql)).toEqual([]);
  });
});

describe('the web checkout with its events delivered to three server processes', () => {
  it('one paid session announced 30 times, to every process at once, credits once', async () => {
    const secretKey = 'sk_test_processes';
    const webhookSecret = 'whsec_processes';
    // The fake and the server processes are given the same secret key, and `STRIPE_API_BASE`
    // points the processes at the fake.
    const stripe = await serveFakeStripe(secretKey);
    try {
      const stripeEnv = {
        STRIPE_SECRET_KEY: secretKey,
        STRIPE_WEBHOOK_SECRET: webhookSecret,
        STRIPE_API_BASE: stripe.base,
      };
      const urls = await Promise.all([0, 1, 2].map(() => startServerProcess(stripeEnv)));
      const token = await guestToken(t.app, 'web-three-doors');
      const opened = await fetch(`${urls[0]}/StoreWeb/checkout`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ itemId: 'tavelovazav.coins.300' }),
      });
      const { sessionId } = ((await opened.json()) as { data: { sessionId: string } }).data;
      // The fake keeps the session that the checkout call opened. `paid` is a copy with the
      // payment fields overridden, so the session held by the fake keeps its own values.
      const session = stripe.sessions.get(sessionId);
      const paid = {
        ...session,
        status: 'complete',
        payment_status: 'paid',
        payment_intent: 'pi_3',
      };
      // Two different events report the same payment, so recognising a repeated event would not be
      // enough to credit once.
      const events = [
        stripeEvent('checkout.session.completed', paid),
        stripeEvent('checkout.session.async_payment_succeeded', paid),
      ];
      // `i % 2` picks the event and `i % 3` the process. Over 30 deliveries each of the six
      // combinations occurs five times.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => {
          // The signature covers the exact text, so the payload is serialised once and the same
          // string is both signed and sent.
          const payload = JSON.stringify(events[i % 2]);
          return fetch(`${urls[i % 3]}/StoreWeb/webhook`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'stripe-signature': stripeSignature(payload, webhookSecret),
            },
            body: payload,
          }).then((r) => r.status);
        }),
      );
      expect(replies.every((status) => status === 200)).toBe(true);
      expect(
        await count(
          "SELECT COUNT(*) AS n FROM store_purchases WHERE platform = 'Web' AND transaction_id = ?",
          sessionId,
        ),
      ).toBe(1);
      // The account is found through the checkout session, since the test knows only the token. A
      // second credit of the same size would show here as 600 and 60.
      const [balance] = await t.sql<{ coin: number; bonus: number }>(
        'SELECT coin, bonus FROM balances WHERE account_id = (SELECT account_id FROM web_checkouts WHERE session_id = ?)',
        [sessionId],
      );
      expect({ coin: Number(balance?.coin), bonus: Number(balance?.bonus) }).toEqual({
        coin: 300,
        bonus: 30,
      });
      expect(await ledgerProblems(t.sql)).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so the fake's server does not outlive the test.
      await stripe.close();
    }
  });
});

describe('the catalogue shared by three server processes', () => {
  it('a change shows on every process once their cached replies are rechecked', async () => {
    const urls = await Promise.all(
      [0, 1, 2].map(() => startServerProcess({ CATALOGUE_RECHECK_MS: '200' })),
    );
    const seasonName = async (url: string) => {
      const reply = (await (await fetch(`${url}/SeasonInfo/${SEASONS.teahouse}`)).json()) as {
        data: { seasonDetail: { seasonName: string } };
      };
      return reply.data.seasonDetail.seasonName;
    };
    // Reading the old name from every process first gives each a reply it may cache, so the change
    // below has something stale to replace.
    for (const url of urls) expect(await seasonName(url)).toBe('第一季');
    // Written straight to the table through `t`, so no request tells the processes about it. The
    // polling below has no limit of its own: a process that never picks up the new name fails the
    // test by its timeout.
    await t.sql('UPDATE seasons SET name = ? WHERE id = ?', ['滿月特別篇', SEASONS.teahouse]);
    // Each process may answer from its cache until its next recheck of the version, no longer.
    for (const url of urls)
      while ((await seasonName(url)) !== '滿月特別篇') await new Promise((r) => setTimeout(r, 50));
  });
});

/**
 * `started` is the live array that the output listener keeps appending to, so after `listened(4)`
 * a test can read the fourth process at index 3.
 */
interface Cluster {
  url: string;
  /** Each process the primary reported listening, in order, replacements included. */
  started: { pid: number; port: number }[];
  /** Resolves once `count` processes in all have listened. */
  listened: (count: number) => Promise<void>;
}

/** `npm run start:cluster` with three processes on the database of `t`; `onLine` hears its output. */
async function startCluster(
  env: NodeJS.ProcessEnv,
  settings: NodeJS.ProcessEnv = {},
  onLine: (line: string) => void = () => {},
): Promise<Cluster> {
  // Later entries win: the fixed values override `env`, and `settings` overrides both, as when a
  // test asks for four workers. Port 0 lets the system choose a free port, which is then read from
  // the output.
  const primary = spawnTs(path.join(repoRoot, 'server', 'src', 'cluster.ts'), [], {
    ...env,
    MODE: 'demo',
    LOG_LEVEL: 'silent',
    DATABASE_URL: t.config.databaseUrl ?? '',
    MEDIA_DIR: t.config.mediaDir ?? '',
    HOST: '127.0.0.1',
    DB_PATH: t.config.dbPath,
    DATA_DIR: t.config.dataDir,
    PORT: '0',
    WORKERS: '3',
    ...settings,
  });
  const started: Cluster['started'] = [];
  // Entries are not removed once satisfied; resolving or rejecting a settled promise again has no
  // effect.
  const waiting: { count: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  // Needed besides the exit handling in `watchLines`, whose promise has already resolved by the
  // time a test waits for more processes.
  primary.once('exit', (code) => {
    for (const w of waiting) w.reject(new Error(`the cluster ended (${code})`));
  });
  // Each line goes to the caller's `onLine` before it is matched, and this continues after
  // `startCluster` has returned.
  await watchLines(primary, (line) => {
    onLine(line);
    // `server process 812 listening on port 40123` is recorded as pid 812 and port 40123.
    const m = /^server process (\d+) listening on port (\d+)/.exec(line);
    if (!m) return undefined;
    started.push({ pid: Number(m[1]), port: Number(m[2]) });
    for (const w of waiting.filter((w) => started.length >= w.count)) w.resolve();
    // Resolves at the third process whatever `WORKERS` says, so a test with four workers must also
    // await `listened(4)`.
    return started.length === 3 ? true : undefined;
  });
  // The processes share one port, so a single URL reaches whichever of them is handed the
  // connection.
  expect(new Set(started.map((s) => s.port)).size).toBe(1);
  return {
    url: `http://127.0.0.1:${started[0].port}`,
    started,
    listened: (count) =>
      started.length >= count
        ? Promise.resolve()
        : new Promise((resolve, reject) => waiting.push({ count, resolve, reject })),
  };
}

/** A request on a connection of its own, which the primary hands to the next process in turn. */
function postOnNewConnection(url: string, token: string, body: unknown) {
  return new Promise<{ status: string; data: unknown }>((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so no kept-alive connection is reused,
    // which would stay with the same process.
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { authorization: token, 'content-type': 'application/json' },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

describe('npm run start:cluster', () => {
  it(
    "a flood of sign-ins from one client address leaves another's right password its turn on four processes",
    { timeout: 120_000 },
    async () => {
      // Hashes slow enough, and the common cost, that the flood is still queued when the owner asks.
      for (const name of ['owner', 'other1', 'other2', 'other3'])
        await createEmailAccount(
          t.app.accountsRepository,
          { email: `${name}@flood.test`, password: 'right123', name, confirmed: true },
          { scryptLogN: 15 },
        );
      // Each process runs one hash at a time, with eight waiting places and two for any one
      // client. The sign-in rate is set far above the 44 sign-ins sent, so that it does not turn
      // the flood away first.
      const cluster = await startCluster(sharedEnv(), {
        WORKERS: '4',
        HASH_CONCURRENCY: '1',
        HASH_QUEUE_LENGTH: '8',
        HASH_QUEUE_PER_CLIENT: '2',
        RATE_SIGN_IN_MAX: '100000',
      });
      await cluster.listened(4);
      // `localAddress` sets the source address of the connection, so the flood and the owner
      // appear as different clients although both run on this machine.
      const signIn = (from: string, email: string, password: string) =>
        new Promise<{ status: number; body: { status?: string; data?: { token?: string } } }>(
          (resolve, reject) => {
            const request = http.request(
              `${cluster.url}/Login/common`,
              {
                method: 'POST',
                agent: false,
                localAddress: from,
                headers: { 'content-type': 'application/json' },
              },
              (reply) => {
                const chunks: Buffer[] = [];
                reply.on('data', (chunk: Buffer) => chunks.push(chunk));
                reply.on('end', () =>
                  resolve({
                    status: reply.statusCode ?? 0,
                    body: JSON.parse(Buffer.concat(chunks).toString()),
                  }),
                );
              },
            );
            request.on('error', reject);
            request.end(JSON.stringify({ email, password, deviceId: 'device-x' }));
          },
        );
      // Counted in `finally`, so a flood request that fails on its connection counts as settled
      // too.
      let settled = 0;
      const flood = Array.from({ length: 40 }, (_, i) =>
        signIn('127.0.0.2', `nobody${i}@flood.test`, 'wrong123').finally(() => (settled += 1)),
      );
      // Four queues of one hash and eight places hold 36: the rest has been answered by now.
      while (settled < 4) await new Promise((resolve) => setTimeout(resolve, 5));
      // As many requests as there are processes, each on its own connection, so that the owner's
      // turn is tested beyond a single process.
      const owners = await Promise.all(
        Array.from({ length: 4 }, () => signIn('127.0.0.3', 'owner@flood.test', 'right123')),
      );
      for (const owner of owners) {
        expect(owner.status).toBe(200);
        expect(owner.body.data?.token).toEqual(expect.any(String));
      }
      const replies = await Promise.all(flood);
      // Twelve at most: in each of four processes, one hash running and two waiting for the
      // flooding address.
      expect(replies.filter((r) => r.status === 200).length).toBeLessThanOrEqual(4 * 3);
    },
  );

  it(
    'checks on every process what another signed, with no secret named',
    { timeout: 120_000 },
    async () => {
      // A copy, so that the deletions leave the environment of the test run alone. `sharedEnv` is
      // not used because it would put `SANDBOX_SECRET` back.
      const env = { ...process.env };
      delete env.SANDBOX_SECRET;
      delete env.CODE_SECRET;
      delete env.SHARE_SECRET;
      const running: string[] = [];
      const { url } = await startCluster(env, {}, (line) => {
        if (line.includes('is running')) running.push(line);
      });
      // Said once for the cluster, with the port the system gave it.
      expect(running).toEqual([`TaveloVazav (demo) is running. Open ${url}/app/`]);
      const guest = await postOnNewConnection(`${url}/Login/device-id`, '', {
        deviceId: 'cluster-secrets-0001',
        osType: 'Android',
        memo: 'test',
      });
      const { token } = guest.data as { token: string };
      // Signed by one process, checked by the next: three in a row cover every pair in turn.
      for (let i = 0; i < 3; i++) {
        // This reply carries `purchaseToken` at its top level instead of the usual `status` and
        // `data`, hence the double cast.
        const proof = (await postOnNewConnection(`${url}/sandbox/store/purchase`, '', {
          productId: 'tavelovazav.coins.60',
          platform: 'android',
        })) as unknown as { purchaseToken: string };
        const credit = await postOnNewConnection(`${url}/StoreIap/android`, token, {
          token: proof.purchaseToken,
          itemId: 'tavelovazav.coins.60',
        });
        expect(credit.status).toBe('Ok');
      }
    },
  );

  it(
    'renders the media an existing database names once, in one process, when the folder is empty',
    { timeout: 120_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-empty-media-'));
      // The expected total, counted against the empty folder before any process runs. The check
      // that it is above zero keeps the test from passing with nothing to render.
      const all = (await missingJobs(t.app.catalogueRepository, dir)).length;
      expect(all).toBeGreaterThan(0);
      const renderings: number[] = [];
      // `LOG_LEVEL` goes back to `info` because the rendering is observed through the log. Log
      // entries are JSON lines; other output, such as the listening lines, is skipped.
      await startCluster(sharedEnv(), { MEDIA_DIR: dir, LOG_LEVEL: 'info' }, (line) => {
        if (!line.startsWith('{')) return;
        const entry = JSON.parse(line) as { msg?: string; count?: number };
        if (entry.msg === 'rendering media missing from the media directory')
          renderings.push(entry.count ?? 0);
      });
      while ((await missingJobs(t.app.catalogueRepository, dir)).length > 0)
        await new Promise((r) => setTimeout(r, 100));
      // One entry with the full count is required. With 12 files missing, two processes each
      // rendering them would give `[12, 12]`, and a split would give two smaller numbers.
      expect(renderings).toEqual([all]);
    },
  );

  it(
    'loses no acknowledged purchase when a process is killed under load, and replaces it',
    { timeout: 120_000 },
    async () => {
      const buyers = await Promise.all(
        Array.from({ length: 24 }, async (_, i) => {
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
      const { url, started, listened } = await startCluster(sharedEnv());

      // Every purchase is asked for until it is answered, and the load ends with the last: no
      // request is sent without a purchase left to make, so a replacement starts on a quiet machine.
      const todo = buyers.flatMap((token) => paid.map((seasonId) => ({ token, seasonId })));
      const acknowledged: { token: string; seasonId: number }[] = [];
      let killed = false;
      let afterKill = 0;
      const worker = async () => {
        // Taking an entry is a single synchronous step, so no two workers get the same one. A
        // worker that puts an entry back loops again itself, so the entry is not stranded when the
        // others have finished.
        for (let next = todo.pop(); next; next = todo.pop()) {
          try {
            // A connection handed to the process as it died may never be answered: given up
            // on, it was not acknowledged either.
            const reply = await buy(url, next.token, next.seasonId, AbortSignal.timeout(10_000));
            // Any other answer is neither recorded nor retried. It can be legitimate after the
            // kill: the dead process may have made the purchase without its reply arriving, and
            // asking again does not yield a second Ok.
            if (reply.json.status !== 'Ok') continue;
            acknowledged.push(next);
            if (killed) afterKill += 1;
          } catch {
            // Nothing was acknowledged on a connection of the killed process; asked again, the
            // purchase is made now or found made by the killed process before it died.
            todo.push(next);
          }
        }
      };
      const load = Promise.all(Array.from({ length: 8 }, worker));
      // Waits for 15 of the 120 purchases, so the kill lands while the load is running.
      while (acknowledged.length < 15) await new Promise((r) => setTimeout(r, 5));
      // The second process to report is killed, not the primary. SIGKILL cannot be handled, so the
      // process gets no chance to finish or clean up.
      process.kill(started[1].pid, 'SIGKILL');
      killed = true;
      // The fourth process to listen is the replacement, since the cluster began with three.
      await Promise.all([load, listened(4)]);

      expect(started[3].pid).not.toBe(started[1].pid);
      expect(afterKill).toBeGreaterThan(0);
      // This check needs a database file, so it runs for SQLite alone. The file is opened
      // read-only and must pass SQLite's own integrity check after the sudden death.
      if (t.storage.engine === 'sqlite') {
        const file = new Database(t.config.dbPath, { readonly: true });
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        file.close();
      }
      // Sessions store a hash of the token, so ownership is keyed by hash and season, and
      // `sha256(token)` builds the same key below.
      const owned = new Set(
        (
          await t.sql<{ token_hash: string; season_id: number }>(
            `SELECT s.token_hash, p.season_id FROM season_purchases p
             JOIN sessions s ON s.account_id = p.account_id`,
          )
        ).map((r) => `${r.token_hash} ${Number(r.season_id)}`),
      );
      // Compared in one direction: whatever was acknowledged must be in the table. A purchase
      // stored without its reply arriving is allowed.
      const missing = acknowledged.filter(
        ({ token, seasonId }) => !owned.has(`${sha256(token)} ${seasonId}`),
      );
      expect(missing).toEqual([]);
      expect(await ledgerProblems(t.sql)).toEqual([]);
    },
  );
});
