import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../navigation';
import { startStubReplyServer, type StubAnswer, answerOf } from './stub_reply_server';

vi.mock('../../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform')>()),
  preferences: (await import('../../platform/preferences/sandbox')).createSandboxPreferences(),
  secureStorage: (
    await import('../../platform/secure_storage/sandbox')
  ).createSandboxSecureStorage(),
  deviceInfo: (await import('../../platform/device_info/sandbox')).createSandboxDeviceInfo(
    'android',
    'Pixel 7',
  ),
}));

let stub: Awaited<ReturnType<typeof startStubReplyServer>>;
let ops: typeof import('../account_ops');
let core: typeof import('../index');
let context: BuildContext;

/** The messages of the alerts shown over the page. */
const alerts = () =>
  screen.queryAllByRole('dialog').map((dialog) => dialog.textContent?.replace(/確定$/, ''));

function Probe() {
  context = core.useBuildContext();
  return null;
}

beforeAll(async () => {
  stub = await startStubReplyServer();
  vi.stubEnv('VITE_IS_DEBUG_SERVER', 'true');
  vi.stubEnv('VITE_DEBUG_HOST', stub.host);
  core = await import('../index');
  ops = await import('../account_ops');
  await core.initSharedReferences();
  await core.setToken('session-1', 1);
});

afterAll(() => {
  vi.unstubAllEnvs();
  stub.close();
});

beforeEach(() => {
  stub.seen.length = 0;
  render(<core.PageStack root={<Probe />} />);
});

afterEach(cleanup);

describe.each([
  [
    'bindGoogle',
    (token: string) => ops.bindGoogle(token, 'amy@gmail.test', 'device-1', context),
    { method: 'PUT', url: '/Account/link/google' },
    { token: 'id-token', email: 'amy@gmail.test', deviceId: 'device-1' },
    'Google',
  ],
  [
    'bindFacebook',
    (token: string) => ops.bindFacebook(token, 'amy@fb.test', 'device-1', context),
    { method: 'PUT', url: '/Account/link/fb' },
    { token: 'id-token', deviceId: 'device-1', email: 'amy@fb.test' },
    'Facebook',
  ],
] as const)('%s', (_name, call, route, body, provider) => {
  it('sends the token, address and device for the signed-in account and reports the link', async () => {
    stub.answer = { status: 200, body: { status: 'Ok', message: '' } };
    expect(await answerOf(() => call('id-token'))).toBe(true);
    expect(stub.seen).toEqual([{ ...route, body, authorization: 'session-1' }]);
    // The members go out in the order the server's clients send them.
    expect(Object.keys(stub.seen[0].body as object)).toEqual(Object.keys(body));
    expect(alerts()).toEqual([`${provider}帳號連結成功`]);
  });

  it.each<[string, StubAnswer, string]>([
    [
      'a refusal',
      { status: 200, body: { status: 'Error', message: '此帳號已被其他會員連結' } },
      '此帳號已被其他會員連結',
    ],
    ['a server failure', { status: 502, body: { status: 'Error' } }, `${provider}帳號連結失敗`],
    ['an empty 2xx reply', { status: 204 }, `${provider}帳號連結失敗`],
    ['a dropped connection', 'drop', `${provider}帳號連結失敗`],
  ])('answers false on %s', async (_case, reply, shown) => {
    stub.answer = reply;
    expect(await answerOf(() => call('id-token'))).toBe(false);
    expect(alerts()).toEqual([shown]);
  });
});

describe('checkBindingStatus', () => {
  it.each<[string, Record<string, string | undefined>, boolean, boolean]>([
    ['a fresh guest', { emailStatus: '', googleLinkStatus: '', fbLinkStatus: '' }, false, false],
    ['a guest whose statuses are unknown', {}, false, false],
    ['a bound e-mail address', { emailStatus: 'amy@x.test' }, false, true],
    ['a linked Google account', { emailStatus: '', googleLinkStatus: 'g-1' }, false, true],
    ['a linked Facebook account', { fbLinkStatus: 'f-1', googleLinkStatus: '' }, false, true],
    ['an Apple session', { emailStatus: '', googleLinkStatus: '', fbLinkStatus: '' }, true, true],
  ])('%s', async (_case, user, isAppleLogin, bound) => {
    Object.assign(core.globals, { userInfo: user, isAppleLogin });
    expect(await ops.checkBindingStatus()).toBe(bound);
    expect(stub.seen).toEqual([]);
  });
});
