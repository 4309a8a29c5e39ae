import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../navigation';
import {
  startStubReplyServer,
  type SeenRequest,
  type StubAnswer,
  answerOf,
} from './stub_reply_server';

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

const ok = { status: 200, body: { status: 'Ok', message: '驗證成功' } };
const refused = { status: 200, body: { status: 'Error', message: '驗證碼錯誤或已失效' } };

type Call = () => Promise<boolean>;
const calls: [string, Call, Omit<SeenRequest, 'authorization'>][] = [
  [
    'bindEmail',
    () => ops.bindEmail(context, 'amy@x.test'),
    {
      method: 'POST',
      url: '/Account/update-account-password/form-third-login',
      body: { email: 'amy@x.test' },
    },
  ],
  [
    'bindEmailVerifyOtp',
    () => ops.bindEmailVerifyOtp(context, '123456', 'amy@x.test'),
    { method: 'GET', url: '/Otp/third/check/123456/amy@x.test', body: undefined },
  ],
  [
    'bindEmailSetPassword',
    () => ops.bindEmailSetPassword(context, 'amy@x.test', 'abc123', '123456'),
    {
      method: 'PUT',
      url: '/Account/update-account-password/form-third-login',
      body: { email: 'amy@x.test', password: 'abc123', otp: '123456' },
    },
  ],
  [
    'forgetPassword',
    () => ops.forgetPassword(context, 'amy@x.test'),
    {
      method: 'POST',
      url: '/Account/without-token/forget-password',
      body: { email: 'amy@x.test' },
    },
  ],
  [
    'checkPasswordOtp',
    () => ops.checkPasswordOtp(context, '123456', 'amy@x.test'),
    {
      method: 'POST',
      url: '/Account/without-token/change-password-with-check-otp',
      body: { email: 'amy@x.test', otp: '123456' },
    },
  ],
  [
    'setNewPasswordWithOtp',
    () => ops.setNewPasswordWithOtp(context, 'amy@x.test', 'abc123', '123456'),
    {
      method: 'POST',
      url: '/Account/without-token/change-password-with-otp',
      body: { email: 'amy@x.test', otp: '123456', newPassword: 'abc123' },
    },
  ],
  [
    'postChangePassword',
    () => ops.postChangePassword(context, 'old999', 'abc123'),
    {
      method: 'POST',
      url: '/Account/change-password',
      body: { oldPassword: 'old999', newPassword: 'abc123' },
    },
  ],
];

describe.each(calls)('%s', (name, call, request) => {
  it('sends its request with the session token and answers true on an accepted reply', async () => {
    stub.answer = ok;
    expect(await answerOf(call)).toBe(true);
    expect(stub.seen).toEqual([{ ...request, authorization: 'session-1' }]);
    expect(alerts()).toEqual([]);
  });

  // A refused recovery code is the page's own red line, not an alert.
  const refusal = name === 'checkPasswordOtp' ? [] : ['驗證碼錯誤或已失效'];
  it.each<[string, StubAnswer, string[]]>([
    ['a refusal', refused, refusal],
    ['a server failure', { status: 500, body: { status: 'Error', message: 'boom' } }, ['網路異常']],
    ['an empty 2xx reply', { status: 204 }, ['網路異常']],
    ['a dropped connection', 'drop', ['網路異常']],
  ])('answers false on %s', async (_case, reply, shown) => {
    stub.answer = reply;
    expect(await answerOf(call)).toBe(false);
    expect(alerts()).toEqual(shown);
  });
});

it('keeps a typed code and address inside their own path segments', async () => {
  stub.answer = refused;
  await act(() => ops.bindEmailVerifyOtp(context, '12/../34?x#', 'a b%@x.test'));
  expect(stub.seen[0].url).toBe('/Otp/third/check/12%2F..%2F34%3Fx%23/a%20b%25@x.test');
});
