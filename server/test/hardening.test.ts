/*
 * Checks how the server holds up under broken requests, crowds and unusual settings: timeouts,
 * unreadable bodies, the queue for password hashing, links in replies and mails, the listening
 * address and media rendering. Each describe block builds its own app with limits small enough to
 * reach quickly, and its tests share that app until afterAll closes it. Tests about raw bytes or
 * socket closing listen on a real port and go through answerBeforeClose; the others inject
 * requests, call the code directly or start the server as a child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmailAccount } from '../src/domain/accounts';
import { ConfigError, loadConfig } from '../src/config';
import { FairQueue } from '../src/http/limits';
import { generateMedia } from '../src/media/generate';
import { imageJob } from '../src/media/jobs';
import { buildTestApp, type TestApp } from '../src/testing';
import { seededApp } from './catalogue_helpers';
import { call, guestToken, latestCode, mailsTo, otherCode } from './helpers';

/** What the server wrote back before closing the socket; rejects if it is still open after `limitMs`. */
function answerBeforeClose(port: number, sent: string, limitMs: number): Promise<string> {
  // The promise settles on "close", not on the first data, so a passing test proves both what was
  // answered and that the server let go of the socket.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // Destroying the socket emits "close" only later, so the rejection comes first and the resolve
    // that follows has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`socket still open after ${limitMs} ms; received ${JSON.stringify(received)}`),
      );
    }, limitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Node throws an "error" event nobody listens for. It is swallowed here because "close"
    // follows it, and a reset connection then still yields the text received before it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(sent);
  });
}

// Either timeout may be the shorter: a request that stops arriving is told so whichever ends it.
describe.each([
  ['the request timeout', { requestTimeoutMs: 600, idleTimeoutMs: 10_000 }],
  ['the idle timeout', { requestTimeoutMs: 10_000, idleTimeoutMs: 600 }],
])('requests that never finish, ended by %s', (_label, timeouts) => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp(timeouts);
    // Port 0 lets the system pick a free port, which is read back from the server. Listening is
    // needed because injected requests never pass through a socket.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it.each([
    [
      'a body cut short',
      'POST /Login/common HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{"email":"a@b.test",',
    ],
    ['headers cut short', 'POST /Login/common HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty'],
  ])('%s is answered 408 and its socket closed', async (_label, sent) => {
    // Eight seconds lie between the 600 ms of the short timeout and the 10 s of the long one, so
    // an answer in time can only come from the timeout the row is named after.
    const answer = await answerBeforeClose(port, sent, 8_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The body starts after the blank line that ends the headers; adding 4 steps over its
    // \r\n\r\n.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toMatch(/^\{"status":"Error",/);
  });

  it('a complete request on the same server is answered as usual', async () => {
    // "Connection: close" makes the server end the connection after its answer. Without it the
    // socket would stay open for further requests and the helper would go on waiting.
    const answer = await answerBeforeClose(
      port,
      'GET /MainMenu HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      8_000,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('a connection left idle after its answer is closed without another answer', async () => {
    // HTTP/1.1 keeps this connection open by default, so it is up to the server to end it. The 15
    // s limit leaves room for the longer of the two timeouts, 10 s.
    const answer = await answerBeforeClose(
      port,
      'GET /MainMenu HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      15_000,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // Exactly one status line: a 408 written to the idle connection would be a second one, which a
    // client could take for the answer to its next request.
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });
});

describe('requests the server cannot read', () => {
  let t: TestApp;
  let port: number;
  let token: string;
  const lines: string[] = [];
  beforeAll(async () => {
    // Collects the log in memory. Calling done is what lets the stream accept the next line.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await buildTestApp({ logLevel: 'info', logStream });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
    token = await guestToken(t.app, 'unreadable');
  });
  afterAll(() => t.close());
  // Fastify's logger, pino, writes error as level 50 and fatal as 60. The lines pile up over the
  // whole block, so an error logged late by one test makes a later one fail too.
  const errorLines = () => lines.filter((line) => /"level":(50|60)/.test(line));

  it.each(['/Login/common', '/Account/change-password', '/Account/without-token/forget-password'])(
    'a broken chunked body on %s is a plain 400 in the usual envelope',
    async (url) => {
      // The headers are complete and valid, but "zz" is not a hexadecimal chunk size, so parsing
      // breaks only once the body begins.
      const answer = await answerBeforeClose(
        port,
        `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
        8_000,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toContain('{"status":"Error","message":"資料格式錯誤","data":null}');
      // The request was already on its way to the route when its body broke.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // A client's broken body must not count as a server error; the pause above gives a late
      // failure in the route time to reach the log.
      expect(errorLines()).toEqual([]);
    },
  );

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    [
      'a form cut short',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\npng',
    ],
    ['no parts at all', 'multipart/form-data; boundary=x', 'garbage'],
  ])('an upload with %s is answered 400', async (_label, contentType, payload) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/Account/upload/image',
      headers: { authorization: token, 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 'Error', message: '資料格式錯誤', data: null });
    expect(errorLines()).toEqual([]);
  });
});

describe('password hashing under a crowd', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A cost high enough that a hash is still running when the whole crowd has arrived.
    t = await buildTestApp({ scryptLogN: 15, hashConcurrency: 1, hashQueueLength: 1 });
  });
  afterAll(() => t.close());

  const signIn = (email: string) =>
    call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'wrong123', deviceId: 'device-x' },
    });

  it('hashes one at a time with one more waiting and tells the rest to come back later', async () => {
    // All twelve requests are started before any is awaited, which is what makes them compete for
    // the one running hash and the single waiting place.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(`crowd${i}@example.test`)),
    );
    const answered = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 503);
    // One running plus one waiting gives 2 answers, and 12 - 2 leaves 10 refusals. No account
    // exists for these addresses, so this also shows that an unknown address takes a hashing place
    // like a known one. A wrong password is still status 200, with the failure in the message.
    expect(answered).toHaveLength(2);
    for (const reply of answered) expect(reply.json.message).toBe('帳號或密碼錯誤');
    expect(refused).toHaveLength(10);
    for (const reply of refused) {
      expect(reply.json).toEqual({
        status: 'Error',
        message: '伺服器忙碌中，請稍後再試',
        data: null,
      });
    }
    // Every place is given back once the crowd is gone.
    const after = await Promise.all([signIn('late1@example.test'), signIn('late2@example.test')]);
    expect(after.map((r) => r.status)).toEqual([200, 200]);
  });

  it.each([
    ['POST', '/Login/common', (email: string) => ({ email, password: 'guess123' })],
    ['POST', '/Register/email', (email: string) => ({ email, password: 'guess123' })],
    [
      'POST',
      '/Account/without-token/change-password-with-otp',
      (email: string) => ({ email, otp: '123456', newPassword: 'guess123' }),
    ],
  ])('%s %s spends no hash on what cannot be an address', async (method, url, body) => {
    // The spies still call the real methods and only count. The app is shared by the block, so
    // they are restored in the finally even when an expectation fails.
    const hash = vi.spyOn(t.app.passwordHasher, 'hash');
    const verify = vi.spyOn(t.app.passwordHasher, 'verify');
    try {
      // The first four are malformed; the last is well formed but 263 characters long (250 + 13).
      for (const email of [
        'not-an-address',
        'two@@example.test',
        'a b@example.test',
        'no-dot@example',
        `${'x'.repeat(250)}@example.test`,
      ]) {
        const reply = await call(t.app, method, url, { body: body(email) });
        expect(reply.json.status).toBe('Error');
      }
      expect(hash).not.toHaveBeenCalled();
      expect(verify).not.toHaveBeenCalled();
    } finally {
      hash.mockRestore();
      verify.mockRestore();
    }
  });

  it('computes no hash for a password reset until its code is right', async () => {
    const email = 'reset-hash@example.test';
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'first123', name: 'reset', confirmed: true },
      { scryptLogN: 12 },
    );
    await call(t.app, 'POST', '/Account/without-token/forget-password', { body: { email } });
    const code = await latestCode(t.app, email);
    // The spy is set after the account and the mailed code exist, so only the two reset attempts
    // are counted.
    const hash = vi.spyOn(t.app.passwordHasher, 'hash');
    const reset = (otp: string) =>
      call(t.app, 'POST', '/Account/without-token/change-password-with-otp', {
        body: { email, otp, newPassword: 'second123' },
      });
    // otherCode adds one modulo a million, so this guess is certain to be wrong. It must not use
    // up the real code, which the next attempt relies on.
    expect((await reset(otherCode(code))).json.status).toBe('Error');
    expect(hash).not.toHaveBeenCalled();
    expect((await reset(code)).json.status).toBe('Ok');
    expect(hash).toHaveBeenCalledTimes(1);
    hash.mockRestore();
  });
});

describe('password hashing shared between clients', () => {
  let t: TestApp;
  const email = 'patient@example.test';
  beforeAll(async () => {
    // One hash at a time, each slow enough that the whole flood is waiting when the owner asks.
    t = await buildTestApp({
      scryptLogN: 15,
      hashConcurrency: 1,
      hashQueueLength: 8,
      hashQueuePerClient: 2,
    });
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'patient1', name: 'p', confirmed: true },
      { scryptLogN: 15 },
    );
  });
  afterAll(() => t.close());

  // The injected remoteAddress is what makes requests come from different clients; the queue's
  // share per client depends on it.
  const signIn = (from: string, address: string, password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/Login/common',
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: address, password, deviceId: 'device-x' }),
    });

  it("a flood of sign-ins from one client leaves another client's right password its turn", async () => {
    let settled = 0;
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn('10.0.0.1', `flood${i}@example.test`, 'wrong123').finally(() => (settled += 1)),
    );
    // The owner asks once the flood has all arrived: whatever the queue does not hold is answered.
    await vi.waitFor(() => expect(settled).toBeGreaterThanOrEqual(40 - 1 - 8), {
      timeout: 10_000,
    });
    const owner = await signIn('10.0.0.2', email, 'patient1');
    expect(owner.statusCode).toBe(200);
    expect(owner.json()).toMatchObject({ status: 'Ok', data: { token: expect.any(String) } });
    const replies = await Promise.all(flood);
    // The flood keeps its share only: the hash running and its two places in the line.
    expect(replies.filter((r) => r.statusCode === 200).length).toBeLessThanOrEqual(3);
    // 40 requests less the 3 places leave 37 refused with 503.
    expect(replies.filter((r) => r.statusCode === 503).length).toBeGreaterThanOrEqual(37);
  });

  it('clients waiting take turns, one job each, and none holds more than its places', async () => {
    // One job runs at a time, at most eight wait, and one client may hold two of the waiting
    // places.
    const queue = new FairQueue(1, 8, 2);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      // Keeps a job unfinished until a later turn of the event loop, so the calls made right after
      // it find the slot taken.
      await new Promise((resolve) => setImmediate(resolve));
      return name;
    };
    // x0 takes the only slot at once, so the other six are all in line before the next one is
    // picked.
    const first = queue.run('x', job('x0'));
    const waiting = ['a', 'b', 'c'].flatMap((client) => [
      queue.run(client, job(`${client}1`)),
      queue.run(client, job(`${client}2`)),
    ]);
    // Only six of the eight places are taken here, so the refusal comes from client a already
    // having two jobs in line.
    await expect(queue.run('a', job('a3'))).rejects.toMatchObject({ statusCode: 503 });
    await Promise.all([first, ...waiting]);
    // The jobs arrive as a1, a2, b1, b2, c1, c2. Taking one per client in turn gives a1, b1, c1
    // and only then the second round; plain arrival order would run a2 before b1.
    expect(order).toEqual(['x0', 'a1', 'b1', 'c1', 'a2', 'b2', 'c2']);
    // Every place is given back: a new client runs at once.
    expect(await queue.run('d', job('d1'))).toBe('d1');
  });
});

describe('absolute URLs', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await seededApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // The expected links are built from the port really bound, which is known only after listen
    // has returned.
    base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => t.close());

  const asked = (url: string, host: string, payload?: unknown) =>
    t.app.inject({
      method: payload === undefined ? 'GET' : 'POST',
      url,
      headers: { host, 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });

  it.each(['/MainMenu', '/SeasonInfo/2', '/sandbox/identity/facebook/accounts'])(
    '%s links to the address listened on whatever Host is claimed',
    async (url) => {
      const [first, second] = await Promise.all([
        asked(url, 'attacker-1.example.test'),
        asked(url, 'attacker-2.example.test:8443'),
      ]);
      expect(first.statusCode).toBe(200);
      // The opening quote ties the match to the start of a JSON string, so the address must begin
      // a link and not merely occur inside one.
      expect(first.body).toContain(`"${base}/`);
      expect(first.body).not.toContain('example.test');
      // Identical bodies for two different Host headers show that nothing in the reply varies with
      // the header, its port included.
      expect(second.body).toBe(first.body);
    },
  );

  it('mails links on the address listened on', async () => {
    const email = 'host-mail@elsewhere.test';
    await asked('/Register/email', 'attacker.example.test', { email, password: 'host1234' });
    const [mail] = await mailsTo(t.app, email);
    expect(mail.text).toContain(`${base}/Register/confirm?token=`);
    expect(mail.text).not.toContain('attacker');
  });
});

describe('where demo mode listens', () => {
  it.each<[NodeJS.ProcessEnv, boolean]>([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '127.0.0.2' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: 'tavelovazav.example.test' }, false],
    [{ HOST: '127.0.0.1.example.test' }, false],
    [{ HOST: '192.168.1.20', DEMO_LISTEN_PUBLIC: 'true' }, true],
    [{ HOST: '192.168.1.20', DEMO_LISTEN_PUBLIC: '1' }, false],
    // Listening everywhere gives no address for links: the public one must be named.
    [{ HOST: '0.0.0.0', DEMO_LISTEN_PUBLIC: 'true' }, false],
    [{ HOST: '0.0.0.0', DEMO_LISTEN_PUBLIC: 'true', PUBLIC_URL: 'http://192.168.1.20:8787' }, true],
  ])('%j is allowed: %s', (env, allowed) => {
    if (allowed) expect(loadConfig(env).host).toBe(env.HOST ?? '127.0.0.1');
    else expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('the server refuses to start on a public address and says which setting allows it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-listen-'));
    const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
    try {
      // Runs the real entry point in its own process, since the exit code and the text on stderr
      // are what is tested. The settings come after process.env in the spread so that they win
      // over inherited ones.
      const child = spawn(process.execPath, ['--import', 'tsx', main], {
        env: {
          ...process.env,
          MODE: 'demo',
          HOST: '0.0.0.0',
          PORT: '0',
          DATA_DIR: dir,
          DB_PATH: path.join(dir, 'x.db'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => {
        // If the server starts after all, it is killed after 20 s. The exit code is then null, so
        // the test fails on the check below instead of hanging.
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        child.on('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code).toBe(1);
      expect(stderr).toContain('DEMO_LISTEN_PUBLIC=true');
      // The refusal has to come before the database is opened, so no file is left by a server that
      // never ran.
      expect(fs.existsSync(path.join(dir, 'x.db'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('rendering media tells how far it has got, from none to all, and nothing once all is there', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-render-'));
  try {
    const jobs = ['a', 'b', 'c'].map((seed) => imageJob('portrait', seed).job);
    const heard: string[] = [];
    await generateMedia(dir, jobs, 2, (done, total) => heard.push(`${done}/${total}`));
    // 0/3 is reported before any job is done, then one step per finished job, without gaps or
    // repeats.
    expect(heard).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // Emptied in place because the array is a const. The second run finds the three results in the
    // same directory and reports nothing, not even 0/3.
    heard.length = 0;
    await generateMedia(dir, jobs, 2, (done, total) => heard.push(`${done}/${total}`));
    expect(heard).toEqual([]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
