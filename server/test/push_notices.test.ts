/*
 * Runs new-episode notices end to end: browsers subscribe through the HTTP API, episodes come out
 * through the studio routes, and a local HTTP server takes the push service's place and records
 * what arrives. The app, that server and one editor session are built once and shared, so database
 * rows pile up from test to test, while recorded requests and scripted answers are cleared before
 * each. Tests keep apart by using their own guest names, seasons and endpoint paths. They drive
 * sending by calling `runOnce`, with a made-up clock where time matters, then read the round's
 * counts, the recorded requests and the rows left behind.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig } from '../src/config';
import { keepFinishedMs, maxAttempts, retryDelayMs } from '../src/providers/push_notices';
import { subscriptionsPerAccount } from '../src/http/routes/push_subscriptions';
import { buildTestApp, testConfig, type TestApp } from '../src/testing';
import { fakeIngest } from './fake_ingest';
import { call, guestToken } from './helpers';
import { staffSession, studio, uploadAudio, type StaffSession } from './studio_helpers';

/** What a push service received: one request per notice. */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine that records every request and answers as told per path. */
async function pushStandIn() {
  const received: Received[] = [];
  // Holds only the exceptions: a path without an entry is answered 201, so a test scripts nothing
  // unless it wants a failure.
  const answers = new Map<string, number>();
  const server = http.createServer((request, response) => {
    // The body is encrypted binary, so its chunks stay buffers and are joined once at the end;
    // decoding them as text would spoil the bytes `read` needs.
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, headers: request.headers, body: Buffer.concat(parts) });
      response.statusCode = answers.get(path) ?? 201;
      response.end();
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so the URL must be put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    answers,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: its key pair and auth secret, and the reading of what arrives. */
function browser(endpoint: string) {
  // P-256, the curve web push uses. `getPublicKey()` gives the uncompressed point of 65 bytes, and
  // the private half stays in this closure for `read`.
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint,
      p256dh: curve.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    },
    /** The payload of an aes128gcm message (one record), decrypted as the browser does. */
    read(body: Buffer): unknown {
      // The message opens with a header: 16 bytes of salt, 4 of record size (skipped, as there is
      // one record), then one byte giving the length of the sender's key. With a 65-byte key, that
      // key fills bytes 21 to 85 and the ciphertext starts at 86.
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const senderKey = body.subarray(21, 21 + idLength);
      const sealed = body.subarray(21 + idLength);
      // Receiver's key first, sender's second: the sender builds the same bytes, and swapping the
      // two would derive a different key. With 65-byte keys this comes to 14 + 65 + 65 = 144
      // bytes.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), curve.getPublicKey(), senderKey]);
      // The first derivation mixes the shared ECDH secret with the auth secret as its salt, so
      // neither alone is enough to read a message. `hkdfSync` answers an ArrayBuffer, hence the
      // wrapping.
      const ikm = Buffer.from(hkdfSync('sha256', curve.computeSecret(senderKey), auth, info, 32));
      // The second derivation uses the message's own salt. Two different labels turn the same
      // input into a 16-byte key and a 12-byte nonce; the nonce is used unchanged because this is
      // the first record.
      const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the
      // key or any byte of the message is wrong, so a successful `read` also proves the notice was
      // meant for this browser.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      // The last record ends its content with a byte of value 2, and zero padding may follow.
      // Cutting at the last such byte removes both before the JSON is parsed.
      const end = plain.lastIndexOf(2);
      return JSON.parse(plain.subarray(0, end).toString('utf8'));
    },
  };
}

let t: TestApp;
let push: Awaited<ReturnType<typeof pushStandIn>>;
let editor: StaffSession;

beforeAll(async () => {
  push = await pushStandIn();
  const fake = fakeIngest();
  t = await buildTestApp({}, { plugins: [fake.plugin] });
  editor = await staffSession(t, 'editor');
});

afterAll(async () => {
  await t.close();
  await push.close();
});

beforeEach(() => {
  // Emptied in place because the request handler pushes into this very array; a new array assigned
  // to `push.received` would stay empty.
  push.received.length = 0;
  push.answers.clear();
});

type Saved = { id: number; revision: number };

/**
 * Asked for afresh whenever the online switch is sent, so tests need not follow the revision
 * through the edits in between.
 */
const seasonRevision = async (seasonId: number) =>
  (await studio<{ revision: number }>(t.app, editor, 'GET', `/seasons/${seasonId}`)).data.revision;

/**
 * A number means an episode that already has its own row, an object means one still staged; the
 * two are reached under different studio paths.
 */
async function giveAudio(target: number | { stagedId: number }) {
  const path = typeof target === 'number' ? `/episodes/${target}` : `/staged/${target.stagedId}`;
  const sent = await uploadAudio(t.app, editor, target, 'audio.mp3', Buffer.alloc(100, 1));
  expect(sent.statusCode).toBe(204);
  // Reads the upload state three times before returning; callers go on to publish or release the
  // episode straight after.
  for (let i = 0; i < 3; i++) await studio(t.app, editor, 'GET', `${path}/upload`);
}

/** A free season published through the studio, with `episodes` episodes; answers their ids too. */
async function onlineSeason(drama: string, episodes: number) {
  const dramaId = (
    await studio<Saved>(t.app, editor, 'POST', '/dramas', { body: { name: drama, content: '' } })
  ).data.id;
  const seasonId = (
    await studio<Saved>(t.app, editor, 'POST', `/dramas/${dramaId}/seasons`, {
      body: { name: '第一季', content: '', price: 0, updateStatus: '連載中' },
    })
  ).data.id;
  const ids: number[] = [];
  // Names count up from 第1集, so a season made with one episode leaves 第2集 free for the test to
  // release. `releaseEpisode` finds its row by season and name, so a name used twice would make
  // that lookup ambiguous.
  for (let n = 1; n <= episodes; n++) {
    const id = (
      await studio<Saved>(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
        body: { name: `第${n}集`, content: '', isFree: true, publishedAt: 0 },
      })
    ).data.id;
    await giveAudio(id);
    ids.push(id);
  }
  // Comes after the loop so that each episode has its audio before the season goes online, and so
  // that the revision sent is the one left by those edits.
  const online = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
    body: { revision: await seasonRevision(seasonId), online: true },
  });
  // The reply body is passed as the message, so a refusal shows its reason here instead of as a
  // missing notice in some later test.
  expect(online.status, online.reply.body).toBe(200);
  // Its first episodes are nobody's news: no one could follow the season before.
  await t.app.pushNotices.runOnce();
  // By now a round has run over these episodes, so the next `runOnce` in a test deals only with
  // what the test itself adds.
  return { seasonId, episodeIds: ids };
}

/** A new episode released into the online season the way the studio schedules one; answers its id. */
async function releaseEpisode(seasonId: number, name: string): Promise<number> {
  // In an online season this route answers the id of a staged entry, not of an episode. A
  // publishing time one second in the past makes it due at once.
  const staged = await studio<Saved>(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
    body: { name, content: '', isFree: true, publishedAt: Date.now() - 1000 },
  });
  // The audio must be in place before `releaseDue` turns the staged entry into an episode.
  await giveAudio({ stagedId: staged.data.id });
  await t.app.studioCatalogueRepository.releaseDue();
  // The released episode has an id of its own, different in kind from the staged one, so it is
  // looked up by season and name.
  const [row] = await t.sql<{ id: number }>(
    'SELECT id FROM episodes WHERE season_id = ? AND name = ?',
    [seasonId, name],
  );
  if (!row) throw new Error(`${name} was not released`);
  return Number(row.id);
}

/**
 * Answers the reply without checking it, which leaves a test free to expect a status or to ignore
 * it.
 */
async function subscribe(token: string, subscription: object, onlyCaughtUp = false) {
  return call(t.app, 'PUT', '/PushSubscriptions', {
    token,
    body: { ...subscription, onlyCaughtUp },
  });
}

/**
 * Makes a guest who follows the season but has no subscription yet; a notice needs both. Checking
 * the status here keeps a failed follow from looking like a notice that was never sent.
 */
async function follower(name: string, seasonId: number) {
  const token = await guestToken(t.app, name);
  expect(
    (await call(t.app, 'POST', `/TrackAudio/${seasonId}`, { token, body: token })).status,
  ).toBe(200);
  return token;
}

/**
 * Looks by endpoint alone, whichever account holds it, so an empty answer means the browser is
 * forgotten altogether.
 */
const subscriptionsOf = (endpoint: string) =>
  t.sql<{ id: number }>('SELECT id FROM push_subscriptions WHERE endpoint = ?', [endpoint]);

describe('the server’s key and the subscriptions', () => {
  it('gives the public key of the pair kept in the data folder, the same after a restart', async () => {
    const reply = await call(t.app, 'GET', '/PushSubscriptions/key');
    expect(reply.json.data).toEqual({ enabled: true, publicKey: t.config.vapid.publicKey });
    // An uncompressed P-256 point is one lead byte and two coordinates of 32 bytes: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(t.config.vapid.publicKey, 'base64url')).toHaveLength(65);

    // A second app over the same data folder and database plays the restart. Browsers bind a
    // subscription to the server key they were given, so a pair generated anew would leave the
    // existing subscriptions unusable.
    const again = await buildApp(
      testConfig({ dataDir: t.config.dataDir, dbPath: t.config.dbPath }),
      { storage: t.storage },
    );
    try {
      expect(again.config.vapid).toEqual(t.config.vapid);
    } finally {
      await again.close();
    }
  });

  it('keeps notices off in production unless all three settings are given', async () => {
    // Built apart from the shared app, which runs in test mode and has notices on.
    const off = await buildTestApp({ mode: 'production' });
    try {
      expect((await call(off.app, 'GET', '/PushSubscriptions/key')).json.data).toEqual({
        enabled: false,
        publicKey: '',
      });
      const token = await guestToken(off.app, 'production-push');
      const { subscription } = browser('https://push.example.com/send/1');
      const refused = await call(off.app, 'PUT', '/PushSubscriptions', {
        token,
        body: subscription,
      });
      expect(refused.status).toBe(503);
      expect(refused.json.message).toBe('此伺服器未開啟新集數通知');
    } finally {
      await off.close();
    }
    // Loading fails when only part of the set is given, here the public key alone. The next case
    // gives all three, but with a plain http subject, and the error has to name the setting at
    // fault.
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: t.config.vapid.publicKey })).toThrow(ConfigError);
    expect(() =>
      loadConfig({
        VAPID_PUBLIC_KEY: t.config.vapid.publicKey,
        VAPID_PRIVATE_KEY: t.config.vapid.privateKey,
        VAPID_SUBJECT: 'http://example.com',
      }),
    ).toThrow(/VAPID_SUBJECT/);
  });

  it('takes the pair production names, and keeps none in the data folder', async () => {
    const named = generateVAPIDKeys();
    const on = await buildTestApp({
      mode: 'production',
      vapid: { ...named, subject: 'mailto:ops@tavelovazav.test' },
    });
    try {
      expect((await call(on.app, 'GET', '/PushSubscriptions/key')).json.data).toEqual({
        enabled: true,
        publicKey: named.publicKey,
      });
      // A pair given by configuration must not also be written to disk.
      expect(fs.readdirSync(on.config.dataDir)).not.toContain('vapid.secret');
      const token = await guestToken(on.app, 'production-on');
      // Production posts only to push services out on the internet.
      const local = browser(`${push.url}/push/production`).subscription;
      const put = (body: object) => call(on.app, 'PUT', '/PushSubscriptions', { token, body });
      // The shared app accepts this same loopback address, as most tests here rely on; production
      // mode refuses it, with the keys themselves being fine.
      expect((await put(local)).status).toBe(400);
      const remote = browser('https://push.example.com/send/abc').subscription;
      expect((await put(remote)).status).toBe(200);
    } finally {
      await on.close();
    }
  });

  it('refuses what is not a push subscription, and asks for a session', async () => {
    const token = await guestToken(t.app, 'bad-subscriptions');
    // Valid as it stands, which the 200 after the loop proves. Each case spoils one member of it,
    // so a 400 can only come from that member.
    const good = browser(`${push.url}/push/good`).subscription;
    // The key cases fail in different ways: 40 base64url characters decode to 30 bytes instead of
    // 65, while 65 bytes of value 3 have the right length but the lead byte of a compressed point.
    // The long auth secret has 32 bytes where a browser makes 16.
    const cases: [string, object][] = [
      ['plain http to another host', { ...good, endpoint: 'http://push.example.com/x' }],
      ['not a URL', { ...good, endpoint: 'push service' }],
      ['credentials in the address', { ...good, endpoint: 'https://a:b@push.example.com/x' }],
      ['an address in the server’s network', { ...good, endpoint: 'https://10.0.0.7/x' }],
      [
        'a very long address',
        { ...good, endpoint: `https://push.example.com/${'x'.repeat(1100)}` },
      ],
      ['a short public key', { ...good, p256dh: good.p256dh.slice(0, 40) }],
      ['a compressed public key', { ...good, p256dh: Buffer.alloc(65, 3).toString('base64url') }],
      ['a long auth secret', { ...good, auth: randomBytes(32).toString('base64url') }],
      ['no auth secret', { endpoint: good.endpoint, p256dh: good.p256dh }],
      ['a number for the key', { ...good, p256dh: 7 }],
    ];
    for (const [what, body] of cases) {
      const reply = await call(t.app, 'PUT', '/PushSubscriptions', { token, body });
      expect(reply.status, what).toBe(400);
    }
    // The body is the valid one, so the missing session is the sole reason left for a refusal.
    expect((await call(t.app, 'PUT', '/PushSubscriptions', { body: good })).status).toBe(401);
    expect((await subscribe(token, good)).status).toBe(200);
    expect(await subscriptionsOf(good.endpoint)).toHaveLength(1);
    expect(
      (
        await call(t.app, 'DELETE', '/PushSubscriptions', {
          token,
          body: { endpoint: good.endpoint },
        })
      ).status,
    ).toBe(200);
    expect(await subscriptionsOf(good.endpoint)).toHaveLength(0);
  });

  it('keeps the newest subscriptions of an account, and hands a browser to whoever subscribed last', async () => {
    const token = await guestToken(t.app, 'many-browsers');
    // Two more than an account may keep, so `many-0` and `many-1` have to make room and the rest
    // stay.
    const endpoints = Array.from(
      { length: subscriptionsPerAccount + 2 },
      (_, i) => `${push.url}/push/many-${i}`,
    );
    for (const endpoint of endpoints) await subscribe(token, browser(endpoint).subscription);
    const kept = await t.sql<{ endpoint: string }>(
      `SELECT p.endpoint FROM push_subscriptions p WHERE p.endpoint LIKE ? ORDER BY p.id`,
      [`${push.url}/push/many-%`],
    );
    // Ordering by id puts the rows in the order they were subscribed, so this checks both which
    // ones were dropped and that the others were left as they were.
    expect(kept.map((k) => k.endpoint)).toEqual(endpoints.slice(2));

    const other = await guestToken(t.app, 'took-the-browser');
    // `browser` makes a new key pair for the old endpoint. The endpoint alone decides that this is
    // the same browser, so the row passes to the new account.
    await subscribe(other, browser(endpoints.at(-1)!).subscription);
    const owners = await t.sql<{ n: number }>(
      'SELECT COUNT(DISTINCT account_id) AS n FROM push_subscriptions WHERE endpoint = ?',
      [endpoints.at(-1)],
    );
    expect(Number(owners[0]?.n)).toBe(1);
    // The first account no longer holds this endpoint. Its delete is answered 200 all the same but
    // removes nothing, because a delete reaches only the caller's own subscriptions.
    const stranger = await call(t.app, 'DELETE', '/PushSubscriptions', {
      token,
      body: { endpoint: endpoints.at(-1) },
    });
    expect(stranger.status).toBe(200);
    expect(await subscriptionsOf(endpoints.at(-1)!)).toHaveLength(1);
  });

  it('forgets the account’s subscriptions when the account is deleted', async () => {
    const token = await guestToken(t.app, 'deleted-with-push');
    const { subscription } = browser(`${push.url}/push/deleted`);
    await subscribe(token, subscription);
    expect((await call(t.app, 'DELETE', '/Account', { token, body: {} })).status).toBe(200);
    expect(await subscriptionsOf(subscription.endpoint)).toHaveLength(0);
  });
});

describe('a new episode', () => {
  it('is told to every subscribed follower once, encrypted for their browser', async () => {
    const { seasonId } = await onlineSeason('霧港來信', 1);
    const listener = await follower('push-follower', seasonId);
    const phone = browser(`${push.url}/push/phone`);
    const laptop = browser(`${push.url}/push/laptop`);
    await subscribe(listener, phone.subscription);
    await subscribe(listener, laptop.subscription);
    // Subscribed but not following the season: if following were not asked for, the round below
    // would queue 3 notices instead of 2.
    const bystander = await guestToken(t.app, 'push-bystander');
    await subscribe(bystander, browser(`${push.url}/push/bystander`).subscription);

    const episodeId = await releaseEpisode(seasonId, '第2集 霧起');
    const round = await t.app.pushNotices.runOnce();
    // Counted per subscription and not per account: one listener with two browsers makes two
    // notices.
    expect(round).toMatchObject({ queued: 2, sent: 2, failed: 0 });
    // Sorted because the order in which notices reach the push service is not part of what is
    // promised.
    expect(push.received.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone']);
    const toPhone = push.received.find((r) => r.path === '/push/phone')!;
    // The topic lets a push service replace an undelivered notice with a newer one of the same
    // season, so a phone switched off for a while is not flooded.
    expect(toPhone.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: expect.stringMatching(/^\d+$/),
      topic: `season${seasonId}`,
    });
    // The token has the three dot-separated parts of a JWT, and `k` must be the key browsers
    // subscribed with.
    expect(toPhone.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${t.config.vapid.publicKey}$`),
    );
    expect(toPhone.body.toString('utf8')).not.toContain('霧港');
    expect(phone.read(toPhone.body)).toEqual({
      kind: 'new-episode',
      seasonId: String(seasonId),
      episodeId: String(episodeId),
      title: '霧港來信 第一季',
      body: '《霧港來信》有新的一集：第2集 霧起',
    });

    // The episode counts as told after its first round, so a second one finds nothing to queue.
    expect(await t.app.pushNotices.runOnce()).toMatchObject({ queued: 0, sent: 0 });
    expect(push.received).toHaveLength(2);
  });

  it('is sent once however many processes send at the same time', async () => {
    const { seasonId } = await onlineSeason('雙人送信', 1);
    for (let i = 0; i < 4; i++) {
      const token = await follower(`two-senders-${i}`, seasonId);
      await subscribe(token, browser(`${push.url}/push/two-${i}`).subscription);
    }
    // Shares database and storage with the first app, so the two compete for the same notices as
    // separate processes would.
    const second: FastifyInstance = await buildApp(
      testConfig({ dataDir: t.config.dataDir, dbPath: t.config.dbPath }),
      { storage: t.storage },
    );
    try {
      await releaseEpisode(seasonId, '第2集');
      const rounds = await Promise.all([
        t.app.pushNotices.runOnce(),
        second.pushNotices.runOnce(),
        t.app.pushNotices.runOnce(),
      ]);
      // Which round queues or sends a notice depends on timing, so only the sums are fixed: 4 + 0
      // + 0 is as good as 1 + 2 + 1. The first app runs two rounds at once, which covers overlap
      // within one process too.
      expect(rounds.reduce((sum, r) => sum + r.queued, 0)).toBe(4);
      expect(rounds.reduce((sum, r) => sum + r.sent, 0)).toBe(4);
    } finally {
      await second.close();
    }
    expect(push.received.map((r) => r.path).sort()).toEqual(
      [0, 1, 2, 3].map((i) => `/push/two-${i}`),
    );
  });

  it('is tried again later when the push service fails, and the subscription goes once it is gone', async () => {
    const { seasonId } = await onlineSeason('重試', 1);
    const token = await follower('push-retry', seasonId);
    const flaky = browser(`${push.url}/push/flaky`);
    const gone = browser(`${push.url}/push/gone`);
    await subscribe(token, flaky.subscription);
    await subscribe(token, gone.subscription);
    // 503 stands for a passing failure and leads to a retry; 410 says the subscription no longer
    // exists, so its row is removed.
    push.answers.set('/push/flaky', 503);
    push.answers.set('/push/gone', 410);

    await releaseEpisode(seasonId, '第2集');
    // The same start is handed to each round as its clock, so the pause can be stepped over
    // without waiting.
    const start = Date.now();
    expect(await t.app.pushNotices.runOnce(start)).toMatchObject({ sent: 0, retried: 1, gone: 1 });
    expect(await subscriptionsOf(gone.subscription.endpoint)).toHaveLength(0);
    expect(await subscriptionsOf(flaky.subscription.endpoint)).toHaveLength(1);

    // Not before its pause is over.
    expect(await t.app.pushNotices.runOnce(start + retryDelayMs(1) - 1)).toMatchObject({
      retried: 0,
      sent: 0,
    });
    push.answers.delete('/push/flaky');
    // One millisecond after the round above, exactly when the pause ends: the notice is due at
    // that moment, not after it.
    expect(await t.app.pushNotices.runOnce(start + retryDelayMs(1))).toMatchObject({ sent: 1 });
    // Three requests in all, which shows that the round before the pause was over posted nothing.
    expect(push.received.map((r) => r.path)).toEqual(['/push/flaky', '/push/gone', '/push/flaky']);
    expect(flaky.read(push.received[2]!.body)).toMatchObject({
      body: '《重試》有新的一集：第2集',
    });
  });

  it('forgets notices a week after they were done with, keeps those still to be sent, and sends none again', async () => {
    const { seasonId } = await onlineSeason('清理', 1);
    const token = await follower('push-sweep', seasonId);
    const done = browser(`${push.url}/push/sweep-done`);
    const later = browser(`${push.url}/push/sweep-later`);
    await subscribe(token, done.subscription);
    await subscribe(token, later.subscription);
    // One notice succeeds and the other keeps failing, giving the sweep a finished row and an
    // unfinished one to tell apart.
    push.answers.set('/push/sweep-later', 503);
    await releaseEpisode(seasonId, '第2集');
    const start = Date.now();
    expect(await t.app.pushNotices.runOnce(start)).toMatchObject({ sent: 1, retried: 1 });
    // Cutting the base URL off the endpoint leaves the path, as the port differs from run to run.
    const statesOf = async () =>
      (
        await t.sql<{ endpoint: string; state: string }>(
          `SELECT p.endpoint, n.state FROM push_deliveries n
           JOIN push_subscriptions p ON p.id = n.subscription_id WHERE p.endpoint LIKE ?
           ORDER BY p.endpoint`,
          [`${push.url}/push/sweep-%`],
        )
      ).map((row) => `${row.endpoint.slice(push.url.length)} ${row.state}`);
    expect(await statesOf()).toEqual(['/push/sweep-done sent', '/push/sweep-later waiting']);

    // The other is still being tried (the stand-in keeps failing it), so it stays.
    const weekOn = start + keepFinishedMs + 3_600_000;
    // The clock stands one hour past the time finished notices are kept.
    const round = await t.app.pushNotices.runOnce(weekOn);
    // At least one and not exactly one: the database is shared, so finished notices of earlier
    // tests may be swept in this round as well.
    expect(round.swept).toBeGreaterThanOrEqual(1);
    expect(await statesOf()).toEqual(['/push/sweep-later waiting']);
    // The episode stays told: nothing is queued or sent again to the subscription swept.
    expect(round.queued).toBe(0);
    expect(push.received.filter((r) => r.path === '/push/sweep-done')).toHaveLength(1);
  });

  it('is given up after its last try', async () => {
    const { seasonId } = await onlineSeason('放棄', 1);
    const token = await follower('push-give-up', seasonId);
    const down = browser(`${push.url}/push/down`);
    await subscribe(token, down.subscription);
    push.answers.set('/push/down', 500);
    await releaseEpisode(seasonId, '第2集');
    let at = Date.now();
    // Each round runs at the moment the pause after the previous try ends, so each makes one more
    // try: the second at start + `retryDelayMs(1)`, the third `retryDelayMs(2)` after that.
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      await t.app.pushNotices.runOnce(at);
      at += retryDelayMs(attempt);
    }
    // A whole day further on there is still nothing to send, so the notice has ended and is not
    // merely in a longer pause.
    expect(await t.app.pushNotices.runOnce(at + 86_400_000)).toMatchObject({ sent: 0, retried: 0 });
    expect(push.received).toHaveLength(maxAttempts);
    const [row] = await t.sql<{ state: string }>(
      `SELECT n.state FROM push_deliveries n JOIN push_subscriptions p ON p.id = n.subscription_id
       WHERE p.endpoint = ?`,
      [down.subscription.endpoint],
    );
    // The row stays, marked as failed, and the join finds it only because the subscription was
    // kept: repeated 500s do not remove a browser the way a 410 does.
    expect(row?.state).toBe('failed');
  });

  it('with "only when caught up" is told only to a listener who heard every earlier episode', async () => {
    const { seasonId, episodeIds } = await onlineSeason('追上了嗎', 2);
    const [first, second] = episodeIds as [number, number];
    // Ten minutes in ms. In the cases below, 571,000 and 599,999 count as heard to the end, while
    // 300,000 does not.
    const duration = 600_000;
    // Where the listener left each earlier episode (ms; null: never opened), and whether they hear of the third.
    const cases: [string, [number | null, number | null], boolean, boolean][] = [
      ['heard both to the end', [duration, duration], true, true],
      ['in the last 30 s of both', [duration - 29_000, duration - 1], true, true],
      ['left the second half-way', [duration, duration / 2], true, false],
      ['never opened the first', [null, duration], true, false],
      ['heard nothing, without the option', [null, null], false, true],
    ];
    const told: string[] = [];
    for (const [i, [what, positions, onlyCaughtUp]] of cases.entries()) {
      const token = await follower(`caught-up-${i}`, seasonId);
      // A null position sends no request at all, so that account has nothing stored for the
      // episode, unlike one who stopped at zero.
      for (const [at, episodeId] of [
        [positions[0], first],
        [positions[1], second],
      ] as const)
        if (at !== null)
          expect(
            (
              await call(t.app, 'PUT', `/PlaybackPositions/${episodeId}`, {
                token,
                body: { positionMs: at, durationMs: duration },
              })
            ).status,
          ).toBe(200);
      // The endpoint path carries the name of the case, so each recorded request tells by itself
      // which listener was notified.
      await subscribe(
        token,
        browser(`${push.url}/push/${encodeURIComponent(what)}`).subscription,
        onlyCaughtUp,
      );
    }
    await releaseEpisode(seasonId, '第3集');
    await t.app.pushNotices.runOnce();
    for (const r of push.received) told.push(decodeURIComponent(r.path.slice('/push/'.length)));
    // Comparing the full sorted lists catches a notice too many as well as one missing.
    expect(told.sort()).toEqual(
      cases
        .filter(([, , , tells]) => tells)
        .map(([what]) => what)
        .sort(),
    );
  });

  it('in a season that comes back online is news, the episodes told before are not', async () => {
    const { seasonId } = await onlineSeason('下架又上架', 1);
    const token = await follower('push-republish', seasonId);
    await subscribe(token, browser(`${push.url}/push/republish`).subscription);
    const offline = await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
      body: { revision: await seasonRevision(seasonId), online: false },
    });
    expect(offline.status).toBe(200);
    // With the season offline the route answers the episode's own id, not a staged one, so the
    // audio is given to a plain number here.
    const added = (
      await studio<Saved>(t.app, editor, 'POST', `/seasons/${seasonId}/episodes`, {
        body: { name: '第2集 回來了', content: '', isFree: true, publishedAt: 0 },
      })
    ).data.id;
    await giveAudio(added);
    // An episode in an offline season is not news yet, and this round must not mark it as told, or
    // the last step would queue nothing.
    expect(await t.app.pushNotices.runOnce()).toMatchObject({ queued: 0 });
    await studio(t.app, editor, 'PUT', `/seasons/${seasonId}/online`, {
      body: { revision: await seasonRevision(seasonId), online: true },
    });
    // One and not two: the season now has two episodes, but the first was dealt with in the round
    // inside `onlineSeason`, before anyone followed.
    expect(await t.app.pushNotices.runOnce()).toMatchObject({ queued: 1, sent: 1 });
  });

  it('that waited while notices were off is not sent a day later', async () => {
    const { seasonId } = await onlineSeason('遲來的消息', 1);
    const token = await follower('push-stale', seasonId);
    await subscribe(token, browser(`${push.url}/push/stale`).subscription);
    await releaseEpisode(seasonId, '第2集');
    // The clock is set two days ahead, so the episode just released looks two days old. It is
    // passed over before queueing, so no notice is left to be sent later.
    expect(await t.app.pushNotices.runOnce(Date.now() + 2 * 86_400_000)).toMatchObject({
      queued: 0,
    });
    expect(push.received).toHaveLength(0);
  });
});
