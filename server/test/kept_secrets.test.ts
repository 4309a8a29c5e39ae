/*
 * Checks that the secrets a demo start makes for itself are kept in the data folder, so that a
 * later start still honours what an earlier one handed out. The first tests act on one server,
 * call restart and carry on with the same guest on the new one. The others call withKeptSecrets on
 * a temporary folder, to look at the files themselves: several processes at once, spoilt files, a
 * secret named in the settings, and production mode.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig } from '../src/config';
import { withKeptSecrets } from '../src/storage/kept_secrets';
import { buildTestApp, testConfig, type TestApp } from '../src/testing';
import { ledgerProblems } from './catalogue_helpers';
import { account, call, guestToken, latestCode } from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Holds test apps and bare servers alike, as closing is all they need in common.
 */
const opened: { close: () => Promise<unknown> }[] = [];
afterEach(async () => {
  // splice empties the list for the next test. Reversed, the restarted server closes before the
  // TestApp whose database it uses.
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function firstStart(): Promise<TestApp> {
  const t = await buildTestApp();
  opened.push(t);
  return t;
}

/** The server of `t` stopped and started again on its data folder and database, nothing else kept. */
async function restart(t: TestApp): Promise<FastifyInstance> {
  await t.app.close();
  // A new config with just the folder and the database carried over. Passing t.config instead
  // would bring the old secrets along in memory and prove nothing.
  const again = await buildApp(
    testConfig({
      dataDir: t.config.dataDir,
      dbPath: t.config.dbPath,
      databaseUrl: t.config.databaseUrl,
    }),
  );
  opened.push(again);
  await again.ready();
  return again;
}

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-secrets-'));

describe('a demo start that names no secret', () => {
  it('credits a sandbox purchase paid before a restart once after it', async () => {
    const t = await firstStart();
    const guest = await guestToken(t.app, 'paid-then-restarted');
    const paid = (
      await t.app.inject({
        method: 'POST',
        url: '/sandbox/store/purchase',
        payload: { productId: 'tavelovazav.coins.60', platform: 'android' },
      })
    ).json() as { purchaseToken: string };

    // From here on nothing goes to the first server; both the guest's token and the purchase token
    // were issued by it.
    const again = await restart(t);
    const body = { token: paid.purchaseToken, itemId: 'tavelovazav.coins.60' };
    const first = await call(again, 'POST', '/StoreIap/android', { token: guest, body });
    expect(first.json.status).toBe('Ok');
    const credited = await account(again, guest);
    expect(credited.coin).toBeGreaterThan(0);
    // The device sends it again at its next start: known, not credited twice.
    expect(
      (await call(again, 'POST', '/StoreIap/android', { token: guest, body })).json.status,
    ).toBe('Ok');
    expect(await account(again, guest)).toMatchObject({
      coin: credited.coin,
      bonus: credited.bonus,
    });
    // The second Ok must come from recognising the purchase, so there is one row for two requests.
    expect(await t.sql('SELECT id FROM store_purchases')).toHaveLength(1);
    expect(await ledgerProblems(t.sql)).toEqual([]);
  });

  it('accepts a code mailed before a restart after it', async () => {
    const t = await firstStart();
    const guest = await guestToken(t.app, 'mailed-then-restarted');
    const email = 'restarted@example.test';
    const url = '/Account/update-account-password/form-third-login';
    expect((await call(t.app, 'POST', url, { token: guest, body: { email } })).json.status).toBe(
      'Ok',
    );
    const code = await latestCode(t.app, email);

    const again = await restart(t);
    // The same address serves both steps: POST mailed the code before the restart, PUT now uses it
    // to set the password.
    const set = await call(again, 'PUT', url, {
      token: guest,
      body: { email, password: 'restart12', otp: code },
    });
    expect(set.json.status).toBe('Ok');
    expect((await account(again, guest)).emailStatus).toBe(email);
  });

  it('keeps its secrets readable by their owner only, one value for processes starting at once', async () => {
    const dir = folder();
    const fixture = path.join(here, 'fixtures', 'kept_secrets_process.ts');
    // Real processes are needed, since calls within one process would run one after another and
    // never race for the files.
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', fixture, dir]),
      ),
    );
    const secrets = outputs.map(
      ({ stdout }) => JSON.parse(stdout) as [string, string, string, string],
    );
    // Each process prints its four secrets. Joined into one string each, six equal sets leave a
    // single entry.
    expect(new Set(secrets.map((kept) => kept.join(' '))).size).toBe(1);
    const [sandbox, code, share, vapid] = secrets[0];
    expect(new Set([sandbox, code, share]).size).toBe(3);
    // The vapid secret is base64url, so it is turned into hex first; compared as written, the two
    // would differ even with the same bytes.
    expect(Buffer.from(vapid, 'base64url').toString('hex')).not.toBe(sandbox);
    const files = ['code.secret', 'sandbox.secret', 'share.secret', 'vapid.secret'];
    // The exact list also shows that no temporary file is left over from the race.
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    // The mask drops the file type from the mode: 0o100600 & 0o777 is 0o600.
    for (const name of files) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['readable by others', (file: string) => fs.chmodSync(file, 0o644), /chmod 600/],
    ['cut short', (file: string) => fs.writeFileSync(file, 'abc\n'), /remove it/],
  ])('refuses a kept secret %s', (_name, spoil, says) => {
    const dir = folder();
    // The first call creates the files, so that there is a good one to spoil; the second must
    // refuse it with a hint and not quietly make a new secret.
    withKeptSecrets(loadConfig({ MODE: 'demo', DATA_DIR: dir }));
    spoil(path.join(dir, 'code.secret'));
    expect(() => withKeptSecrets(loadConfig({ MODE: 'demo', DATA_DIR: dir }))).toThrow(says);
  });
});

describe('a secret named in the settings', () => {
  it('wins over the data folder, which keeps no copy of it', () => {
    const dir = folder();
    const named = 'b'.repeat(64);
    const config = withKeptSecrets(
      loadConfig({ MODE: 'demo', DATA_DIR: dir, SANDBOX_SECRET: named }),
    );
    expect(config.sandboxSecret).toBe(named);
    // Only sandbox.secret is absent; naming one secret does not stop the others from being kept.
    expect(fs.readdirSync(dir).sort()).toEqual(['code.secret', 'share.secret', 'vapid.secret']);
  });

  it.each([
    ['codeSecret', 'CODE_SECRET'],
    ['shareSecret', 'SHARE_SECRET'],
  ] as const)(
    'is the only one production takes: without %s it never makes or reads one in the data folder',
    (key, setting) => {
      const dir = folder();
      // Takes away one secret at a time, so the error must name exactly that setting.
      const config = { ...testConfig({ dataDir: dir, mode: 'production' }), [key]: '' };
      expect(() => withKeptSecrets(config)).toThrow(
        new ConfigError(`production mode needs: ${setting}`),
      );
      // Even the other secrets leave no file, so the refusal comes before anything is written.
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );
});
