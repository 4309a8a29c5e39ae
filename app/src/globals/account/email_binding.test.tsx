/*
 * Checks seven e-mail and password calls against a stub server with one table and one shared set
 * of tests. Each row pairs a call with the request it must produce; the tests then feed it an
 * accepted reply, a refusal and three kinds of failure, comparing the boolean answer and the
 * alerts. A last test covers the one call that puts user input into its URL path.
 */
import { act } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { alerts, signedInPage } from '../../testing/signed_in_page';
import { type SeenRequest, type StubAnswer, answerOf } from '../../testing/stub_reply_server';

vi.mock('../../platform', async (importOriginal) =>
  (await import('../../testing/signed_in_page')).sandboxPhone(await importOriginal()),
);

const page = signedInPage();

/**
 * Both replies are HTTP 200, so only `status` in the body separates acceptance from refusal.
 */
const ok = { status: 200, body: { status: 'Ok', message: '驗證成功' } };
const refused = { status: 200, body: { status: 'Error', message: '驗證碼錯誤或已失效' } };

type Call = () => Promise<boolean>;
/**
 * Argument order differs between the calls: `bindEmailVerifyOtp` and `checkPasswordOtp` take the
 * code before the address, while the calls that set a password with a code take address, password,
 * code. All are strings, so the type checker misses a swap; the expected URL or body catches it.
 */
const calls: [string, Call, Omit<SeenRequest, 'authorization'>][] = [
  [
    'bindEmail',
    () => page.ops.bindEmail(page.context, 'amy@x.test'),
    {
      method: 'POST',
      url: '/Account/update-account-password/form-third-login',
      body: { email: 'amy@x.test' },
    },
  ],
  [
    'bindEmailVerifyOtp',
    () => page.ops.bindEmailVerifyOtp(page.context, '123456', 'amy@x.test'),
    { method: 'GET', url: '/Otp/third/check/123456/amy@x.test', body: undefined },
  ],
  [
    'bindEmailSetPassword',
    () => page.ops.bindEmailSetPassword(page.context, 'amy@x.test', 'abc123', '123456'),
    {
      method: 'PUT',
      url: '/Account/update-account-password/form-third-login',
      body: { email: 'amy@x.test', password: 'abc123', otp: '123456' },
    },
  ],
  [
    'forgetPassword',
    () => page.ops.forgetPassword(page.context, 'amy@x.test'),
    {
      method: 'POST',
      url: '/Account/without-token/forget-password',
      body: { email: 'amy@x.test' },
    },
  ],
  [
    'checkPasswordOtp',
    () => page.ops.checkPasswordOtp(page.context, '123456', 'amy@x.test'),
    {
      method: 'POST',
      url: '/Account/without-token/change-password-with-check-otp',
      body: { email: 'amy@x.test', otp: '123456' },
    },
  ],
  [
    'setNewPasswordWithOtp',
    () => page.ops.setNewPasswordWithOtp(page.context, 'amy@x.test', 'abc123', '123456'),
    {
      method: 'POST',
      url: '/Account/without-token/change-password-with-otp',
      body: { email: 'amy@x.test', otp: '123456', newPassword: 'abc123' },
    },
  ],
  [
    'postChangePassword',
    () => page.ops.postChangePassword(page.context, 'old999', 'abc123'),
    {
      method: 'POST',
      url: '/Account/change-password',
      body: { oldPassword: 'old999', newPassword: 'abc123' },
    },
  ],
];

describe.each(calls)('%s', (name, call, request) => {
  it('sends its request with the session token and answers true on an accepted reply', async () => {
    page.stub.answer = ok;
    expect(await answerOf(call)).toBe(true);
    // The session token is expected on every row, including the routes with `without-token` in
    // their path.
    expect(page.stub.seen).toEqual([{ ...request, authorization: 'session-1' }]);
    // The accepted reply carries a message as well, and it must not be shown as an alert.
    expect(alerts()).toEqual([]);
  });

  // A refused recovery code is the page's own red line, not an alert.
  const refusal = name === 'checkPasswordOtp' ? [] : ['驗證碼錯誤或已失效'];
  // Only the refusal text varies by call. The three failures alert the same network message
  // everywhere, `checkPasswordOtp` included.
  it.each<[string, StubAnswer, string[]]>([
    ['a refusal', refused, refusal],
    ['a server failure', { status: 500, body: { status: 'Error', message: 'boom' } }, ['網路異常']],
    ['an empty 2xx reply', { status: 204 }, ['網路異常']],
    ['a dropped connection', 'drop', ['網路異常']],
  ])('answers false on %s', async (_case, reply, shown) => {
    page.stub.answer = reply;
    expect(await answerOf(call)).toBe(false);
    expect(alerts()).toEqual(shown);
  });
});

// A raw `/` would add path segments, and a raw `?` or `#` would end the path early. So
// `12/../34?x#` must arrive as `12%2F..%2F34%3Fx%23`, and in the address the space becomes `%20`
// and `%` becomes `%25`. The `@` stays literal, which plain `encodeURIComponent` would turn into
// `%40`.
it('keeps a typed code and address inside their own path segments', async () => {
  page.stub.answer = refused;
  await act(() => page.ops.bindEmailVerifyOtp(page.context, '12/../34?x#', 'a b%@x.test'));
  expect(page.stub.seen[0].url).toBe('/Otp/third/check/12%2F..%2F34%3Fx%23/a%20b%25@x.test');
});
