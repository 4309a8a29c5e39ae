// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SandboxPushNotices } from '../platform/push_notices/sandbox';
import { buildTestApp, type TestApp } from '../../../server/src/testing';

// The follow tab's notice choices against the companion server, with the device's push service
// played by the sandbox: what the listener answers is the test's, the wire and the server are real.

const device = vi.hoisted(() => ({ push: undefined as unknown as SandboxPushNotices }));
vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  const { createSandboxPreferences } = await import('../platform/preferences/sandbox');
  const { createSandboxSecureStorage } = await import('../platform/secure_storage/sandbox');
  return {
    ...real,
    preferences: createSandboxPreferences(),
    secureStorage: createSandboxSecureStorage(),
    pushNotices: {
      support: () => device.push.support(),
      current: () => device.push.current(),
      subscribe: (key: string) => device.push.subscribe(key),
      unsubscribe: () => device.push.unsubscribe(),
      onOpenSeason: (listener: (seasonId: string) => void) => device.push.onOpenSeason(listener),
      takeLaunchSeason: () => device.push.takeLaunchSeason(),
    },
  };
});

let server: TestApp;
let core: typeof import('./index');
let ops: typeof import('./push_notice_ops');
let sandbox: typeof import('../platform/push_notices/sandbox');

beforeAll(async () => {
  server = await buildTestApp();
  const host = await server.app.listen({ port: 0, host: '127.0.0.1' });
  vi.stubEnv('VITE_IS_DEBUG_SERVER', 'true');
  vi.stubEnv('VITE_DEBUG_HOST', new URL(host).host);
  core = await import('./index');
  ops = await import('./push_notice_ops');
  sandbox = await import('../platform/push_notices/sandbox');
  await core.initSharedReferences();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
});

let guests = 0;
beforeEach(async () => {
  device.push = sandbox.createSandboxPushNotices({ endpointBase: 'http://127.0.0.1:9/push/' });
  const reply = await server.app.inject({
    method: 'POST',
    url: '/Login/device-id',
    payload: { deviceId: `push-ops-${++guests}`.padEnd(16, '.'), osType: 'Android', memo: '' },
  });
  const token = (reply.json() as { data: { token: string } }).data.token;
  await core.setToken(token, Date.now() + 86_400_000);
});

const stored = async () =>
  server.sql<{ endpoint: string; only_caught_up: number }>(
    'SELECT endpoint, only_caught_up FROM push_subscriptions ORDER BY id',
  );

describe('new-episode notices on this device', () => {
  it('are turned on, narrowed to caught-up listening and off again, the server following each step', async () => {
    expect(await ops.readNoticeState()).toEqual({ kind: 'ready', on: false, onlyCaughtUp: false });
    expect(device.push.asked).toBe(0);

    expect(await ops.turnNoticesOn(false)).toBeUndefined();
    expect(device.push.asked).toBe(1);
    const [held] = await stored();
    expect(held).toMatchObject({ only_caught_up: 0 });
    expect(held?.endpoint).toBe((await device.push.current())?.endpoint);

    expect(await ops.setOnlyCaughtUp(true)).toBeUndefined();
    expect((await stored()).map((s) => Number(s.only_caught_up))).toEqual([1]);
    expect(await ops.readNoticeState()).toEqual({ kind: 'ready', on: true, onlyCaughtUp: true });

    await ops.turnNoticesOff();
    expect(await device.push.current()).toBeUndefined();
    expect(await stored()).toEqual([]);
    await ops.setOnlyCaughtUp(false);
  });

  it('say plainly when the listener refuses, and keep nothing', async () => {
    device.push = sandbox.createSandboxPushNotices({ grant: false });
    expect(await ops.turnNoticesOn(false)).toBe(ops.noticeTexts.denied);
    expect(await device.push.current()).toBeUndefined();
    expect(await stored()).toEqual([]);
  });

  it('say plainly when the device has no notices, without asking anything', async () => {
    device.push = sandbox.createSandboxPushNotices({ support: 'unsupported' });
    expect(await ops.readNoticeState()).toEqual({
      kind: 'unavailable',
      text: '此瀏覽器不支援通知',
    });
    expect(await ops.turnNoticesOn(false)).toBe('此瀏覽器不支援通知');
    expect(device.push.asked).toBe(0);
  });

  it('leave the device unsubscribed when the server refuses the subscription', async () => {
    // An address the server will not post to: its subscription is refused.
    device.push = sandbox.createSandboxPushNotices({ endpointBase: 'http://push.example.com/' });
    expect(await ops.turnNoticesOn(false)).toBe(ops.noticeTexts.network);
    expect(await device.push.current()).toBeUndefined();
    expect(await stored()).toEqual([]);
  });

  it('end with the session: the server hears of it as the account that is signing out', async () => {
    expect(await ops.turnNoticesOn(false)).toBeUndefined();
    const off = ops.turnNoticesOff();
    await core.removeToken();
    await off;
    expect(await device.push.current()).toBeUndefined();
    expect(await stored()).toEqual([]);
  });

  it('hand a subscription the device holds to whoever is signed in now', async () => {
    expect(await ops.turnNoticesOn(false)).toBeUndefined();
    const [first] = await server.sql<{ account_id: number }>(
      'SELECT account_id FROM push_subscriptions',
    );
    const reply = await server.app.inject({
      method: 'POST',
      url: '/Login/device-id',
      payload: { deviceId: 'push-ops-other'.padEnd(16, '.'), osType: 'Android', memo: '' },
    });
    await core.setToken(
      (reply.json() as { data: { token: string } }).data.token,
      Date.now() + 86_400_000,
    );
    await ops.readNoticeState();
    await vi.waitFor(async () => {
      const [now] = await server.sql<{ account_id: number }>(
        'SELECT account_id FROM push_subscriptions',
      );
      expect(now?.account_id).not.toBe(first?.account_id);
    });
    await ops.turnNoticesOff();
  });
});
