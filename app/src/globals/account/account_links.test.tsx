/*
 * Runs the Google and Facebook account links through one shared set of tests against a stub
 * server, then checks the bound-account answer, which comes from local state alone. Each link case
 * sets `page.stub.answer` before the call, then compares the returned boolean, the recorded
 * request and the alerts shown. What differs between the providers sits in the table rows, and the
 * alert texts are built from the provider's name.
 */
import { describe, expect, it, vi } from 'vitest';
import { alerts, signedInPage } from '../../testing/signed_in_page';
import { type StubAnswer, answerOf } from '../../testing/stub_reply_server';

vi.mock('../../platform', async (importOriginal) =>
  (await import('../../testing/signed_in_page')).sandboxPhone(await importOriginal()),
);

const page = signedInPage();

// Rows are built while tests are collected, so `page.ops` and `page.context` are read inside the
// arrow, when a test runs it. Key order in the expected body matters: Facebook has `deviceId`
// before `email`, Google after it.
describe.each([
  [
    'bindGoogle',
    (token: string) => page.ops.bindGoogle(token, 'amy@gmail.test', 'device-1', page.context),
    { method: 'PUT', url: '/Account/link/google' },
    { token: 'id-token', email: 'amy@gmail.test', deviceId: 'device-1' },
    'Google',
  ],
  [
    'bindFacebook',
    (token: string) => page.ops.bindFacebook(token, 'amy@fb.test', 'device-1', page.context),
    { method: 'PUT', url: '/Account/link/fb' },
    { token: 'id-token', deviceId: 'device-1', email: 'amy@fb.test' },
    'Facebook',
  ],
] as const)('%s', (_name, call, route, body, provider) => {
  it('sends the token, address and device for the signed-in account and reports the link', async () => {
    page.stub.answer = { status: 200, body: { status: 'Ok', message: '' } };
    expect(await answerOf(() => call('id-token'))).toBe(true);
    expect(page.stub.seen).toEqual([{ ...route, body, authorization: 'session-1' }]);
    // The members go out in the order the server's clients send them.
    expect(Object.keys(page.stub.seen[0].body as object)).toEqual(Object.keys(body));
    expect(alerts()).toEqual([`${provider}帳號連結成功`]);
  });

  // The HTTP status is judged before the body, so the 502 shows the provider's failure text
  // although its body also says `Error`. Only a refusal inside a 2xx reply shows the server's own
  // message.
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
    page.stub.answer = reply;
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
    // `userInfo` is replaced whole, so a key missing from a row is undefined, not left over from
    // the row before. The Apple row has the same empty statuses as the fresh guest; `isAppleLogin`
    // alone makes it true.
    Object.assign(page.core.globals, { userInfo: user, isAppleLogin });
    expect(await page.ops.checkBindingStatus()).toBe(bound);
    expect(page.stub.seen).toEqual([]);
  });
});
