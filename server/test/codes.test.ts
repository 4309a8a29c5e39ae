/*
 * Drives the one-time code flows over HTTP: binding an e-mail address to a guest, recovering a
 * forgotten password, and, without a code, changing a known one. A test requests a code, reads it
 * from the captured mail with latestCode, then sends it to the check or set endpoint. All tests
 * share one app and database, so accounts, codes and recorded requests carry over. A second
 * request for the same address within the resend interval is refused, which is why forgetRequests
 * runs between requests, and why the binding tests use different addresses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmailAccount } from '../src/domain/accounts';
import { buildTestApp, type TestApp } from '../src/testing';
import { account, call, emailToken, guestToken, latestCode, mailsTo, otherCode } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * First step of binding. It shares its URL with the last step, bindSet; the HTTP method tells them
 * apart.
 */
const bindSend = (token: string, email: string) =>
  call(t.app, 'POST', '/Account/update-account-password/form-third-login', {
    token,
    body: { email },
  });
/**
 * Code and address travel in the path here, so the address is escaped to keep its special
 * characters from being read as part of the URL.
 */
const bindCheck = (token: string, otp: string, email: string) =>
  call(t.app, 'GET', `/Otp/third/check/${otp}/${encodeURIComponent(email)}`, { token });
const bindSet = (token: string, email: string, password: string, otp: string) =>
  call(t.app, 'PUT', '/Account/update-account-password/form-third-login', {
    token,
    body: { email, password, otp },
  });
/**
 * The recovery steps identify the account by the address in the body, since someone who forgot the
 * password has no session to send.
 */
const resetSend = (email: string) =>
  call(t.app, 'POST', '/Account/without-token/forget-password', { body: { email } });
const resetCheck = (email: string, otp: string) =>
  call(t.app, 'POST', '/Account/without-token/change-password-with-check-otp', {
    body: { email, otp },
  });
const resetSet = (email: string, otp: string, newPassword: string, token?: string) =>
  call(t.app, 'POST', '/Account/without-token/change-password-with-otp', {
    token,
    body: { email, otp, newPassword },
  });
/** Lets the next code request through the resend interval. */
const forgetRequests = () => t.sql('DELETE FROM code_requests');

describe('binding an e-mail address to a guest', () => {
  it('mails a code, checks it, then sets address and password; the guest keeps its session', async () => {
    const token = await guestToken(t.app, 'bind-1');
    const email = 'bind1@example.test';
    expect((await bindSend(token, email)).json).toMatchObject({ status: 'Ok' });
    const code = await latestCode(t.app, email);
    expect(code).toMatch(/^\d{6}$/);
    expect((await bindCheck(token, code, email)).json.status).toBe('Ok');
    // The check alone does not use the code up.
    expect((await bindCheck(token, code, email)).json.status).toBe('Ok');
    expect((await bindSet(token, email, 'bound12', code)).json).toMatchObject({
      status: 'Ok',
      message: '信箱已綁定成功',
    });

    // Read with the token from before the binding, which shows that the guest's session survived
    // it.
    expect((await account(t.app, token)).emailStatus).toBe(email);
    await emailToken(t.app, email, 'bound12');
    // Single use: the same code cannot bind again or be checked again.
    expect((await bindCheck(token, code, email)).json.status).toBe('Error');
    // A bound account is refused at the sending step already, even for an address nobody has used.
    expect((await bindSend(token, 'another@example.test')).json).toMatchObject({
      status: 'Error',
      message: '此帳號已綁定信箱',
    });
  });

  // Wrong tries add up per code, and a correct check in between does not reset them: four wrong,
  // one right, one more wrong makes five, and the code is dead.
  it('refuses a wrong code, a code of another account, and any code after five wrong tries', async () => {
    const token = await guestToken(t.app, 'bind-2');
    const intruder = await guestToken(t.app, 'bind-2-intruder');
    const email = 'bind2@example.test';
    await bindSend(token, email);
    const code = await latestCode(t.app, email);
    // The code belongs to the guest who asked for it. These two refusals do not count against the
    // owner's five tries; if they did, the owner's correct check after four wrong ones would fail.
    expect((await bindCheck(intruder, code, email)).json.status).toBe('Error');
    expect((await bindSet(intruder, email, 'bound12', code)).json.status).toBe('Error');
    for (let i = 0; i < 4; i++)
      expect((await bindCheck(token, otherCode(code), email)).json.status).toBe('Error');
    expect((await bindCheck(token, code, email)).json.status).toBe('Ok');
    expect((await bindCheck(token, otherCode(code), email)).json).toMatchObject({
      status: 'Error',
      message: '驗證碼錯誤或已失效',
    });
    // Fifth wrong try spent: the right code is dead too.
    expect((await bindSet(token, email, 'bound12', code)).json.status).toBe('Error');
    expect((await account(t.app, token)).emailStatus).toBe('');
  });

  it('answers an address that already has an account like any other, without mailing it a code', async () => {
    await createEmailAccount(
      t.app.accountsRepository,
      { email: 'owner@example.test', password: 'owner1', name: 'o', confirmed: true },
      { scryptLogN: 12 },
    );
    const token = await guestToken(t.app, 'bind-3');
    const free = await bindSend(token, 'free3@example.test');
    // Clears the resend limit so that the two answers can differ only because of the address.
    await forgetRequests();
    const taken = await bindSend(token, 'owner@example.test');
    expect(taken.json).toEqual(free.json);
    // The owner does receive a mail, but one without any run of six digits. Were there no mail at
    // all, notice would be undefined and the next line would throw.
    const [notice] = await mailsTo(t.app, 'owner@example.test');
    expect(notice.text).not.toMatch(/\d{6}/);
  });

  // The address is free when the code is sent and taken when it is used, so the sending step
  // cannot catch this and bindSet has to check again.
  it('refuses an address taken after its code was mailed like a dead code, without saying it is taken', async () => {
    const token = await guestToken(t.app, 'bind-raced');
    const email = 'raced@example.test';
    await bindSend(token, email);
    const code = await latestCode(t.app, email);
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'first1', name: 'r', confirmed: true },
      { scryptLogN: 12 },
    );
    // Compared with toEqual, so an extra field that hinted at the real reason would fail the test
    // too. The message is the same one a wrong or locked code gets.
    expect((await bindSet(token, email, 'bound12', code)).json).toEqual({
      status: 'Error',
      message: '驗證碼錯誤或已失效',
      data: null,
    });
    expect((await account(t.app, token)).emailStatus).toBe('');
  });

  it('expires a code after ten minutes and lets only the newest code work', async () => {
    const token = await guestToken(t.app, 'bind-4');
    const email = 'bind4@example.test';
    await bindSend(token, email);
    const first = await latestCode(t.app, email);
    await forgetRequests();
    await bindSend(token, email);
    const second = await latestCode(t.app, email);
    // Two codes can happen to be equal. The first would then be valid as the newest, so its
    // refusal is checked only when they differ.
    if (first !== second) expect((await bindCheck(token, first, email)).json.status).toBe('Error');
    expect((await bindCheck(token, second, email)).json.status).toBe('Ok');
    // Moves the expiry one millisecond into the past instead of waiting. The same code passed the
    // check just before, so the refusal that follows comes from the expiry.
    await t.sql('UPDATE codes SET expires_at = ? WHERE email = ?', [Date.now() - 1, email]);
    expect((await bindCheck(token, second, email)).json.status).toBe('Error');
  });

  // There is no forgetRequests between the two requests here, since the limit itself is under
  // test. The refused request must not send a mail either, hence exactly one.
  it('limits how often a code is sent to one address', async () => {
    const token = await guestToken(t.app, 'bind-5');
    expect((await bindSend(token, 'bind5@example.test')).json.status).toBe('Ok');
    expect((await bindSend(token, 'bind5@example.test')).json).toMatchObject({
      status: 'Error',
      message: '驗證碼發送太頻繁，請稍後再試',
    });
    expect(await mailsTo(t.app, 'bind5@example.test')).toHaveLength(1);
  });

  it('refuses a password that breaks the rule and keeps the code usable', async () => {
    const token = await guestToken(t.app, 'bind-6');
    const email = 'bind6@example.test';
    await bindSend(token, email);
    const code = await latestCode(t.app, email);
    // Both passwords have six characters and differ in the last: 'abcdef' lacks a digit, 'abcde1'
    // has one. The second call succeeds with the same code, so a refused password does not use it
    // up.
    expect((await bindSet(token, email, 'abcdef', code)).json.status).toBe('Error');
    expect((await bindSet(token, email, 'abcde1', code)).json.status).toBe('Ok');
  });
});

describe('password recovery', () => {
  // Runs once for this group, after the app has been built by the outer beforeAll. The tests below
  // share this account, and its password stays 'old123' until the test that sets 'new456'.
  beforeAll(async () => {
    await createEmailAccount(
      t.app.accountsRepository,
      { email: 'forgot@example.test', password: 'old123', name: 'f', confirmed: true },
      { scryptLogN: 12 },
    );
  });

  it('answers known and unknown addresses alike and mails only the known one', async () => {
    await forgetRequests();
    const known = await resetSend('forgot@example.test');
    const unknown = await resetSend('ghost@example.test');
    // Status and whole body are compared, since a difference in either would reveal which
    // addresses have accounts.
    expect(known.status).toBe(unknown.status);
    expect(known.json).toEqual(unknown.json);
    expect(known.json.status).toBe('Ok');
    expect(await mailsTo(t.app, 'ghost@example.test')).toEqual([]);
    // The resend limit applies to unknown addresses too, so it tells nothing either.
    expect((await resetSend('ghost@example.test')).json).toEqual(
      (await resetSend('forgot@example.test')).json,
    );
  });

  it('answers before finding out whether the address has an account, and still mails the code', async () => {
    await forgetRequests();
    const email = 'forgot@example.test';
    // The account lookup is held until the answer is in: an answer that waited for it never comes.
    let release = () => {};
    // The executor runs at once, so release already holds the real resolve function before the spy
    // can be called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method; the mock calls it with the repository as this, so
    // after the delay the real lookup runs.
    const byEmail = t.app.accountsRepository.byEmail;
    const looked: string[] = [];
    const spy = vi
      .spyOn(t.app.accountsRepository, 'byEmail')
      .mockImplementation(async (address) => {
        looked.push(address);
        await held;
        return byEmail.call(t.app.accountsRepository, address);
      });
    try {
      const before = (await mailsTo(t.app, email)).length;
      // If the answer waited for the lookup, resetSend would stay pending, because the lookup is
      // held until release. The timer then wins after five seconds with null, and the test fails
      // on the next check instead of hanging.
      const answer = await Promise.race([
        resetSend(email),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000)),
      ]);
      expect(answer?.json).toMatchObject({ status: 'Ok', message: '驗證碼已寄出，請至信箱查看' });
      // The lookup may start after the answer has arrived, so it is waited for. The exact list
      // also shows that it ran once, for this address.
      await vi.waitFor(() => expect(looked).toEqual([email]), { timeout: 5_000 });
      release();
      const mails = await mailsTo(t.app, email);
      // Counted against the mails that were there before, because earlier tests have already
      // written to this address.
      expect(mails).toHaveLength(before + 1);
      expect(mails[0].text).toMatch(/\d{6}/);
    } finally {
      // Needed when a check above fails before the first release, which would leave the lookup
      // pending. After a normal run the second call does nothing, as a promise settles once.
      release();
      // Later tests use the same repository and need the real byEmail back.
      spy.mockRestore();
    }
  });

  it('sets the new password with the code, once, and ends every session of the account', async () => {
    const email = 'forgot@example.test';
    // Opened before the reset, both to prove that the old password worked and to have a session
    // for the reset to end.
    const oldSession = await emailToken(t.app, email, 'old123');
    await forgetRequests();
    await resetSend(email);
    const code = await latestCode(t.app, email);
    // Neither the wrong try, nor the successful check, nor the refused password 'short' spends the
    // code. It is used up by the change to 'new456', so the last attempt with it fails.
    expect((await resetCheck(email, otherCode(code))).json.status).toBe('Error');
    expect((await resetCheck(email, code)).json.status).toBe('Ok');
    expect((await resetSet(email, code, 'short')).json.status).toBe('Error');
    expect((await resetSet(email, code, 'new456')).json).toMatchObject({ status: 'Ok' });
    expect((await resetSet(email, code, 'other789')).json.status).toBe('Error');

    expect((await call(t.app, 'GET', '/Account', { token: oldSession })).status).toBe(401);
    expect(
      (
        await call(t.app, 'POST', '/Login/common', {
          body: { email, password: 'old123', deviceId: 'd' },
        })
      ).json.status,
    ).toBe('Error');
    // From here on the account's password is 'new456'; a test that signs in with 'old123' has to
    // come before this one.
    await emailToken(t.app, email, 'new456');
  });

  it('locks a recovery code after five wrong tries, for the check and for the new password', async () => {
    const email = 'forgot@example.test';
    await forgetRequests();
    await resetSend(email);
    const code = await latestCode(t.app, email);
    for (let i = 0; i < 5; i++)
      expect((await resetCheck(email, otherCode(code))).json.status).toBe('Error');
    // The right code is now refused by both endpoints, so the tries counted by the check also
    // block setting a password.
    expect((await resetCheck(email, code)).json.status).toBe('Error');
    expect((await resetSet(email, code, 'locked12')).json.status).toBe('Error');
  });

  // Each function turns the real code into a malformed one: '123456' becomes '23456' in the first
  // case and ' 123456' in the last. The blank must not be trimmed away, or the code would pass.
  it.each([
    ['a code of five digits', (c: string) => c.slice(1)],
    ['letters', () => 'abcdef'],
    ['the code with a blank', (c: string) => ` ${c}`],
  ])('refuses %s', async (_label, mangle) => {
    // Each case gets a new code, so refused tries from the case before do not count against it.
    await forgetRequests();
    await resetSend('forgot@example.test');
    const code = await latestCode(t.app, 'forgot@example.test');
    expect((await resetCheck('forgot@example.test', mangle(code))).json.status).toBe('Error');
  });
});

describe('password change', () => {
  it('needs the old password, keeps this session, ends the others', async () => {
    const email = 'changer@example.test';
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'first1', name: 'c', confirmed: true },
      { scryptLogN: 12 },
    );
    // Two sessions of the same account: the password is changed through the first, and the second
    // shows what happens to the others.
    const here = await emailToken(t.app, email, 'first1');
    const elsewhere = await emailToken(t.app, email, 'first1');
    const change = (oldPassword: string, newPassword: string) =>
      call(t.app, 'POST', '/Account/change-password', {
        token: here,
        body: { oldPassword, newPassword },
      });

    expect((await change('wrong1', 'second2')).json).toMatchObject({
      status: 'Error',
      message: '舊密碼錯誤',
    });
    expect((await change('first1', 'nodigits')).json.status).toBe('Error');
    // Checked after two refused changes and before the successful one: a failed attempt must leave
    // the other sessions alone.
    expect((await call(t.app, 'GET', '/Account', { token: elsewhere })).status).toBe(200);
    expect((await change('first1', 'second2')).json).toMatchObject({ status: 'Ok' });

    expect((await call(t.app, 'GET', '/Account', { token: here })).status).toBe(200);
    expect((await call(t.app, 'GET', '/Account', { token: elsewhere })).status).toBe(401);
    await emailToken(t.app, email, 'second2');
  });

  // The new password has letters and a digit, so the refusal comes from the guest having no
  // password to replace and not from the password rule.
  it('tells a guest without password to bind an address first', async () => {
    const token = await guestToken(t.app, 'no-password');
    const reply = await call(t.app, 'POST', '/Account/change-password', {
      token,
      body: { oldPassword: '', newPassword: 'abc123' },
    });
    expect(reply.json).toMatchObject({
      status: 'Error',
      message: '此帳號尚未設定密碼，請先綁定信箱',
    });
  });
});
