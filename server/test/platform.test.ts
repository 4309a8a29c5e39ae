import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { migrationsDir, openDb } from '../src/storage/db';
import { redactUrl } from '../src/http/redact';
import { buildTestApp, startTestServer, type TestApp } from '../src/testing';
import { SHARED_MEDIA_DIR } from './catalogue_helpers';
import { call, guestToken, latestCode } from './helpers';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-platform-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function testApp(...args: Parameters<typeof buildTestApp>): Promise<TestApp> {
  const t = await buildTestApp(...args);
  cleanups.push(t.close);
  return t;
}

describe('database', () => {
  it('opens in WAL mode with synchronous set, applies migrations once and in number order', () => {
    const dir = tempDir();
    const migrations = path.join(dir, 'migrations');
    fs.mkdirSync(migrations);
    fs.writeFileSync(
      path.join(migrations, '010_second.sql'),
      "INSERT INTO t (v) VALUES ('second');",
    );
    fs.writeFileSync(
      path.join(migrations, '002_first.sql'),
      "CREATE TABLE t (v TEXT); INSERT INTO t (v) VALUES ('first');",
    );
    const file = path.join(dir, 'x.db');
    const db = openDb(file, migrations);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    db.close();
    const again = openDb(file, migrations);
    expect(again.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([
      { v: 'first' },
      { v: 'second' },
    ]);
    expect(again.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 2 },
      { version: 10 },
    ]);
    again.close();
  });

  it('rolls a failing migration back whole and leaves it unrecorded', () => {
    const dir = tempDir();
    const migrations = path.join(dir, 'migrations');
    fs.mkdirSync(migrations);
    fs.writeFileSync(path.join(migrations, '001_ok.sql'), 'CREATE TABLE a (v INTEGER);');
    fs.writeFileSync(
      path.join(migrations, '002_broken.sql'),
      'CREATE TABLE b (v INTEGER); INSERT INTO nowhere VALUES (1);',
    );
    const file = path.join(dir, 'x.db');
    expect(() => openDb(file, migrations)).toThrow(/nowhere/);
    const db = new Database(file);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((r) => r.name);
    expect(tables).toContain('a');
    expect(tables).not.toContain('b');
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    db.close();
  });

  it.each([
    ['a name without number', { 'first.sql': 'SELECT 1;' }, /001_name\.sql/],
    [
      'two files with one number',
      { '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 1;' },
      /share number 1/,
    ],
  ])('refuses %s', (_label, files, message) => {
    const dir = tempDir();
    for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
    expect(() => openDb(':memory:', dir)).toThrow(message);
  });

  it('stops the device ids of guests that already have another way in from opening them', () => {
    const earlier = tempDir();
    for (const file of fs.readdirSync(migrationsDir).filter((f) => f < '080'))
      fs.copyFileSync(path.join(migrationsDir, file), path.join(earlier, file));
    const file = path.join(tempDir(), 'before.db');
    const before = openDb(file, earlier);
    const insert = before.prepare(
      `INSERT INTO accounts (user_name, device_hash, email, password_hash, google_sub, fb_sub, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    );
    insert.run('plain', 'd-plain', null, null, null, null);
    insert.run('bound', 'd-bound', 'b@example.test', 'scrypt$12$x', null, null);
    insert.run('google', 'd-google', null, null, 'g-1', null);
    insert.run('facebook', 'd-facebook', null, null, null, 'f-1');
    before.close();
    const after = openDb(file);
    cleanups.push(() => void after.close());
    expect(after.prepare('SELECT user_name, device_hash FROM accounts ORDER BY id').all()).toEqual([
      { user_name: 'plain', device_hash: 'd-plain' },
      { user_name: 'bound', device_hash: null },
      { user_name: 'google', device_hash: null },
      { user_name: 'facebook', device_hash: null },
    ]);
  });

  it('applies the real migrations to a fresh database', () => {
    const db = openDb(':memory:');
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((r) => r.name);
    expect(tables).toEqual(
      expect.arrayContaining([
        'accounts',
        'sessions',
        'registrations',
        'codes',
        'outbox',
        'schema_migrations',
      ]),
    );
    db.close();
  });
});

describe('configuration', () => {
  const production = {
    MODE: 'production',
    SMTP_HOST: 'smtp.example.test',
    PUBLIC_URL: 'https://api.example.test/',
    CODE_SECRET: 'c'.repeat(40),
    SHARE_SECRET: 's'.repeat(40),
    APP_ORIGINS: 'https://app.example.test',
  };

  it('starts production with what it needs, sandbox and mail printing off', () => {
    const config = loadConfig(production);
    expect(config).toMatchObject({
      mode: 'production',
      sandbox: false,
      printMails: false,
      publicUrl: 'https://api.example.test',
      scryptLogN: 17,
      seedDemo: false,
    });
  });

  it.each([
    ['SMTP', 'SMTP_HOST'],
    ['a public URL', 'PUBLIC_URL'],
    ['a code secret', 'CODE_SECRET'],
    ['a share secret', 'SHARE_SECRET'],
    ['app origins', 'APP_ORIGINS'],
  ])('refuses production without %s', (_label, key) => {
    const env: Record<string, string> = { ...production };
    delete env[key];
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    ['a weak password hash cost', { ...production, SCRYPT_LOG_N: '12' }],
    ['a short code secret', { ...production, CODE_SECRET: 'short' }],
    ['a short share secret', { ...production, SHARE_SECRET: 'short' }],
    ['an unknown mode', { MODE: 'staging' }],
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a request timeout of zero, which would mean none', { REQUEST_TIMEOUT_MS: '0' }],
    ['a demo seed switch that is neither true nor false', { SEED_DEMO: 'yes' }],
  ])('refuses %s', (_label, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it("lets the shells' web views call a demo server, and nothing else across origins", () => {
    const { appOrigins } = loadConfig({});
    expect(appOrigins).toEqual(
      expect.arrayContaining(['capacitor://localhost', 'https://localhost']),
    );
    expect(
      appOrigins.every(
        (origin) =>
          new URL(origin).hostname === 'localhost' || new URL(origin).hostname === '127.0.0.1',
      ),
    ).toBe(true);
  });

  it('has demo defaults: loopback host, sandbox on, N=2^17', () => {
    expect(loadConfig({})).toMatchObject({
      mode: 'demo',
      host: '127.0.0.1',
      sandbox: true,
      scryptLogN: 17,
      seedDemo: true,
    });
  });
});

describe('security headers and CORS', () => {
  it('sends a CSP that lets the app run its scripts, blob: media and own images', async () => {
    const t = await testApp();
    const reply = await t.app.inject({ method: 'GET', url: '/Account' });
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/media-src 'self' blob:/);
    expect(csp).toMatch(/img-src 'self'/);
    expect(csp).not.toContain('unsafe-eval');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it("lets the app's origins, the shells' among them, and no one else frame the server's pages", async () => {
    const t = await testApp({ appOrigins: ['capacitor://localhost', 'https://localhost'] });
    const reply = await t.app.inject({ method: 'GET', url: '/static/terms-of-use.html' });
    const ancestors = /frame-ancestors ([^;]*)/.exec(
      String(reply.headers['content-security-policy']),
    );
    expect(ancestors?.[1].split(' ').sort()).toEqual(
      ["'self'", 'capacitor://localhost', 'https://localhost'].sort(),
    );
  });

  it('answers CORS only for configured app origins', async () => {
    const t = await testApp({ appOrigins: ['https://app.example.test'] });
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/Account',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('https://app.example.test');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.test');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );
    const foreign = await preflight('https://evil.example.test');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logs', () => {
  it('never carry a token, password, device id or code', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await testApp({ logLevel: 'info', logStream: stream });
    const token = await guestToken(t.app, 'device-in-logs-7f3a');
    await call(t.app, 'GET', '/Account', { token });
    await call(t.app, 'POST', '/Register/email', {
      body: { email: 'logs@example.test', password: 'secret77' },
    });
    await call(t.app, 'POST', '/Account/update-account-password/form-third-login', {
      token,
      body: { email: 'bindlog@example.test' },
    });
    const code = await latestCode(t.app, 'bindlog@example.test');
    await call(t.app, 'GET', `/Otp/third/check/${code}/bindlog@example.test`, { token });
    const link = /token=([\w-]+)/.exec(
      (await t.app.inject({ method: 'GET', url: '/dev/mails?to=logs@example.test' })).json()[0]
        .text,
    )![1];
    await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${link}` });
    await call(t.app, 'POST', '/Login/common', {
      body: { email: 'logs@example.test', password: 'secret77', deviceId: 'd' },
    });

    const log = lines.join('');
    expect(log).toContain('/Account'); // the log is really captured
    for (const secret of [token, 'secret77', 'device-in-logs-7f3a', code, link])
      expect(log).not.toContain(secret);
  });

  it.each([
    ['/Otp/third/check/123456/a@b.c', '/Otp/third/check/***'],
    ['/Register/confirm?token=abc&x=1', '/Register/confirm?token=***&x=1'],
    [
      '/sandbox/graph/v2.12/me?fields=name&access_token=EAAB',
      '/sandbox/graph/v2.12/me?fields=name&access_token=***',
    ],
    ['/SeasonInfo/12', '/SeasonInfo/12'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('rate limits', () => {
  it.each([
    ['sign-in', 'signIn', 'POST', '/Login/device-id', { deviceId: 'rate-limited-device' }],
    [
      'codes',
      'codes',
      'POST',
      '/Account/without-token/forget-password',
      { email: 'rl@example.test' },
    ],
    ['registration', 'registration', 'POST', '/Register/email', { email: 'bad' }],
  ] as const)(
    'stops %s past the configured count with 429',
    async (_label, key, method, url, body) => {
      const generous = { max: 10_000, windowMs: 60_000 };
      const rateLimits = {
        signIn: generous,
        codes: generous,
        registration: generous,
        [key]: { max: 3, windowMs: 60_000 },
      };
      const t = await testApp({ rateLimits });
      for (let i = 0; i < 3; i++)
        expect((await call(t.app, method, url, { body })).status).toBe(200);
      const limited = await call(t.app, method, url, { body });
      expect(limited.status).toBe(429);
      expect(limited.json).toMatchObject({ status: 'Error', message: '請求過於頻繁，請稍後再試' });
    },
  );
});

describe('the built app under /app/', () => {
  it('serves files, answers the shell for app routes, and 404 for missing files', async () => {
    const dist = tempDir();
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>shell</title><script type="module" src="/app/assets/main.js"></script>',
    );
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    const t = await testApp({ appDist: dist });
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    expect((await get('/')).headers.location).toBe('/app/');
    expect((await get('/app')).headers.location).toBe('/app/');
    for (const url of ['/app/', '/app/player', '/app/drama/12?x=1']) {
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body).toContain('<title>shell</title>');
    }
    const script = await get('/app/assets/main.js');
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect((await get('/app/assets/missing.js')).statusCode).toBe(404);
    expect((await get('/app/../server/data/test.db')).statusCode).not.toBe(200);
  });

  it('explains a missing build', async () => {
    const t = await testApp({ appDist: path.join(tempDir(), 'nothing') });
    const page = await t.app.inject({ method: 'GET', url: '/app/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('npm run build');
  });
});

describe('a real port', () => {
  it('signs a guest in, registers and confirms through the mailed link over HTTP', async () => {
    // What is checked is the HTTP path, not rendering: the media the other suites share will do.
    const server = await startTestServer({ config: { mediaDir: SHARED_MEDIA_DIR } });
    cleanups.push(server.close);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const post = (url: string, body: unknown, token?: string) =>
      fetch(server.url + url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...(token ? { Authorization: token } : {}),
        },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ status: string; data: { token: string } }>);
    const guest = await post('/Login/device-id', {
      deviceId: 'real-port-device-0001',
      osType: 'iOS',
      memo: 'iPhone',
    });
    const me = await fetch(`${server.url}/Account`, {
      headers: { Authorization: guest.data.token },
    }).then((r) => r.json());
    expect(me).toMatchObject({ status: 'Ok', data: { userName: '' } });

    expect(
      (await post('/Register/email', { email: 'real@example.test', password: 'real12' })).status,
    ).toBe('Ok');
    const [mail] = (await fetch(`${server.url}/dev/mails?to=real@example.test`).then((r) =>
      r.json(),
    )) as { text: string }[];
    const link = /(http:\/\/\S+\/Register\/confirm\?token=[\w-]+)/.exec(mail.text)![1];
    expect(link.startsWith(server.url)).toBe(true);
    expect((await fetch(link)).status).toBe(200);
    const signedIn = await post('/Login/common', {
      email: 'real@example.test',
      password: 'real12',
      deviceId: 'real-port',
    });
    expect(signedIn).toMatchObject({
      status: 'Ok',
      data: { token: expect.any(String), expiredTime: expect.any(Number) },
    });
  });
});
