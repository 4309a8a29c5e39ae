/*
 * Drives sign-in and registration over HTTP: guests by device id, accounts that are bound or
 * linked, pauses after wrong passwords, and mailed confirmation links. One app and its database
 * serve the tests except two that build their own, so tests stay apart mainly through device names
 * and addresses of their own. Where an earlier mail would hold back the next, they clear or
 * backdate code_requests. Mails are read back through helpers, which is how codes and link tokens
 * reach the next request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostCommonLoginResponseBaseResponse } from '@tavelovazav/contract';
import { createEmailAccount } from '../src/domain/accounts';
import { mintSandboxCredential, sandboxIdentities } from '../src/providers/identity';
import { DummyPasswordHash } from '../src/domain/passwords';
import { buildTestApp, type TestApp } from '../src/testing';
import { countOf } from './database_helpers';
import {
  account,
  call,
  emailToken,
  guestToken,
  latestCode,
  mailsTo,
  testDeviceId,
} from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // Cost 12 means a scrypt N of 2^12 = 4096 instead of the default 2^17, so password checks
  // against this account stay quick. confirmed lets it sign in without a mailed link.
  await createEmailAccount(
    t.app.accountsRepository,
    { email: 'reader@example.test', password: 'abc123', name: '讀者', confirmed: true },
    { scryptLogN: 12 },
  );
});
afterAll(() => t.close());

describe('guest sign-in by device id', () => {
  it('gives the same account for the same device, a new one for another, each with a fresh session', async () => {
    const first = await call(t.app, 'POST', '/Login/device-id', {
      body: { deviceId: testDeviceId('dev-A'), osType: 'Android', memo: 'Pixel' },
    });
    const decoded = PostCommonLoginResponseBaseResponse.fromJson(first.json);
    expect(decoded.status).toBe('Ok');
    const token = decoded.data!.token!;
    // ≥128 bits of randomness, and an expiry in the future (unix seconds).
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(decoded.data!.expiredTime).toBeGreaterThan(Date.now() / 1000);

    // Signing in again must not end the first session: token is still used to read the account
    // below, next to the newer one.
    const again = await guestToken(t.app, 'dev-A');
    const other = await guestToken(t.app, 'dev-B');
    expect(again).not.toBe(token);
    const [a, b, c] = await Promise.all([
      account(t.app, token),
      account(t.app, again),
      account(t.app, other),
    ]);
    expect(a.userId).toBe(b.userId);
    expect(c.userId).not.toBe(a.userId);
    expect(a).toMatchObject({
      userName: '',
      icon: '',
      emailStatus: '',
      fbLinkStatus: '',
      googleLinkStatus: '',
      coin: 0,
      bonus: 0,
    });
  });

  it('stores neither the token nor the device id in the clear', async () => {
    const token = await guestToken(t.app, 'device-secret-42');
    // Dumps both tables whole, so a copy in any column would show up, not just in the one where
    // the value belongs.
    const dump = JSON.stringify([
      await t.sql('SELECT * FROM sessions'),
      await t.sql('SELECT * FROM accounts'),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('device-secret-42');
  });

  // Together with the accepted ids below, this fixes the length at 16 to 128 characters. The
  // blank, the slash and the accented letter sit in ids of 17, 17 and 16 characters, so the
  // character and not the length is what gets them refused.
  it.each([
    ['no device id', { osType: 'Android' }],
    ['an empty device id', { deviceId: '' }],
    ['blanks', { deviceId: ' '.repeat(20) }],
    ['one digit', { deviceId: '1' }],
    ['one letter', { deviceId: 'a' }],
    ['15 characters', { deviceId: 'abcdef012345678' }],
    ['129 characters', { deviceId: 'a'.repeat(129) }],
    ['a blank inside', { deviceId: '0123456789 abcdef' }],
    ['a slash', { deviceId: '0123456789/abcdef' }],
    ['letters beyond ASCII', { deviceId: '0123456789abcdeé' }],
  ])('refuses %s with 400 and makes no account', async (_label, body) => {
    const count = () => countOf(t, 'accounts');
    const before = await count();
    const reply = await call(t.app, 'POST', '/Login/device-id', { body });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ status: 'Error', message: '無法識別此裝置' });
    expect(await count()).toBe(before);
  });

  it.each([
    ['the web app', '3f9c2a7e1b8d4c6f0a5e9d2b7c1f8e4a'],
    ['16 characters', 'abcdef0123456789'],
    ['128 characters', 'a1'.repeat(64)],
    ['a UUID', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
    ['dots and colons', 'com.example:device.01'],
  ])('accepts a device id like %s', async (_label, deviceId) => {
    const reply = await call(t.app, 'POST', '/Login/device-id', {
      body: { deviceId, osType: 'iOS', memo: 'iPhone' },
    });
    expect(reply.json.status).toBe('Ok');
  });

  it('creates one account when the same new device signs in many times at once', async () => {
    // Ten sign-ins overlap, so a plain look-up followed by an insert could find no account several
    // times and create several. The tokens are traced to their user ids, and the set of those must
    // hold one.
    const tokens = await Promise.all(
      Array.from({ length: 10 }, () => guestToken(t.app, 'dev-race')),
    );
    const ids = new Set(
      (await Promise.all(tokens.map((tk) => account(t.app, tk)))).map((a) => a.userId),
    );
    expect(ids.size).toBe(1);
  });
});

describe('a guest device once its account has a way in of its own', () => {
  /** A guest that bound an address with a password through the mailed code. */
  async function boundGuest(name: string, email: string, password: string) {
    // The POST mails the code and the PUT on the same path spends it, so latestCode has to be read
    // between the two.
    const token = await guestToken(t.app, name);
    await call(t.app, 'POST', '/Account/update-account-password/form-third-login', {
      token,
      body: { email },
    });
    const otp = await latestCode(t.app, email);
    const bound = await call(t.app, 'PUT', '/Account/update-account-password/form-third-login', {
      token,
      body: { email, password, otp },
    });
    expect(bound.json.status).toBe('Ok');
    return { token, userId: (await account(t.app, token)).userId };
  }

  /** A guest linked to the sandbox identity of the provider; answers how to sign in with it again. */
  async function linkedGuest(name: string, provider: 'google' | 'facebook', which = 0) {
    const token = await guestToken(t.app, name);
    const identity = sandboxIdentities[provider][which];
    const credential = mintSandboxCredential(t.config.sandboxSecret, provider, identity);
    const path = provider === 'google' ? 'google' : 'fb';
    const linked = await call(t.app, 'PUT', `/Account/link/${path}`, {
      token,
      body: { token: credential, email: identity.email, deviceId: testDeviceId(name) },
    });
    expect(linked.json.status).toBe('Ok');
    const signIn = async () => {
      const reply = await call(t.app, 'POST', `/Login/${path}`, {
        body: { token: credential, email: identity.email, deviceId: testDeviceId(name) },
      });
      return (reply.json.data as { token: string }).token;
    };
    return { token, userId: (await account(t.app, token)).userId, signIn };
  }

  it.each([
    [
      'binding an address with a password',
      async (name: string) => {
        const email = `${name}@detach.example.test`;
        const bound = await boundGuest(name, email, 'bound12');
        return { ...bound, signIn: () => emailToken(t.app, email, 'bound12') };
      },
    ],
    ['linking Google', (name: string) => linkedGuest(name, 'google')],
    ['linking Facebook', (name: string) => linkedGuest(name, 'facebook')],
  ])('opens a new guest after %s, and the device keeps its session', async (label, attach) => {
    const name = `attach-${label.split(' ')[1]}`;
    const { token, userId, signIn } = await attach(name);

    // The order matters: the old session is checked first, then the device signs in and opens a
    // fresh guest, then it signs in once more to show that it stays with that guest instead of
    // opening another each time.
    expect((await account(t.app, token)).userId).toBe(userId);
    const fresh = await account(t.app, await guestToken(t.app, name));
    expect(fresh.userId).not.toBe(userId);
    expect(fresh).toMatchObject({ userName: '', emailStatus: '', googleLinkStatus: '' });
    expect((await account(t.app, await guestToken(t.app, name))).userId).toBe(fresh.userId);
    // The account stays reachable the way it now has.
    expect((await account(t.app, await signIn())).userId).toBe(userId);
    expect((await account(t.app, token)).userId).toBe(userId);
  });

  it('keeps the device on its guest when a link is refused', async () => {
    // Takes identity 1: the Google case above has linked identity 0 in the same database, and an
    // identity belongs to one account.
    const first = await linkedGuest('link-owner', 'google', 1);
    const token = await guestToken(t.app, 'link-refused');
    const userId = (await account(t.app, token)).userId;
    const identity = sandboxIdentities.google[1];
    const taken = await call(t.app, 'PUT', '/Account/link/google', {
      token,
      body: { token: mintSandboxCredential(t.config.sandboxSecret, 'google', identity) },
    });
    expect(taken.json).toMatchObject({ status: 'Error', message: '此Google帳號已連結其他帳號' });
    // A refused link must leave the device where it was; had the device been detached before the
    // refusal, this sign-in would open a second guest.
    expect((await account(t.app, await guestToken(t.app, 'link-refused'))).userId).toBe(userId);
    expect(userId).not.toBe(first.userId);
  });

  it.each([
    [
      'a change',
      async (token: string) =>
        call(t.app, 'POST', '/Account/change-password', {
          token,
          body: { oldPassword: 'bound12', newPassword: 'fresh34' },
        }),
    ],
    [
      'a reset',
      async (_token: string, email: string) => {
        // Binding has just mailed a code to this address. Without clearing the record, the reset
        // mail could be refused as too soon after it.
        await t.sql('DELETE FROM code_requests');
        await call(t.app, 'POST', '/Account/without-token/forget-password', { body: { email } });
        const otp = await latestCode(t.app, email);
        return call(t.app, 'POST', '/Account/without-token/change-password-with-otp', {
          body: { email, otp, newPassword: 'fresh34' },
        });
      },
    ],
  ])(
    'leaves the new guest to the device after %s of the password',
    async (label, changePassword) => {
      const name = `detached-${label.slice(2)}`;
      const email = `${label.slice(2)}@detach.example.test`;
      const { token, userId } = await boundGuest(name, email, 'bound12');
      // The first device sign-in after the binding creates the new guest. The password change must
      // neither hand the device back to the bound account nor move it on to a third one, while the
      // new password still opens the bound account.
      const guest = (await account(t.app, await guestToken(t.app, name))).userId;
      expect((await changePassword(token, email)).json.status).toBe('Ok');

      expect((await account(t.app, await guestToken(t.app, name))).userId).toBe(guest);
      expect((await account(t.app, await emailToken(t.app, email, 'fresh34'))).userId).toBe(userId);
    },
  );
});

describe('password guessing for one address', () => {
  // Puts the real clock back even after a failed test, as a faked Date would leak into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());
  const signIn = (email: string, password: string) =>
    call(t.app, 'POST', '/Login/common', { body: { email, password, deviceId: 'd' } });
  const wrong = { status: 'Error', message: '帳號或密碼錯誤', data: null };
  const paused = { status: 'Error', message: '密碼錯誤次數過多，請稍後再試', data: null };
  // Adds to the current, already faked time, so successive calls accumulate: three of 30 s make 90
  // s.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('pauses after five wrong passwords for a delay that doubles; the right one works once it is over', async () => {
    // Replaces Date alone. Timers stay real, so asynchronous work that waits on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = 'guessed@example.test';
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'right1', name: 'g', confirmed: true },
      { scryptLogN: 12 },
    );
    for (let i = 0; i < 5; i++) expect((await signIn(email, `wrong${i}`)).json).toEqual(wrong);
    // Paused: even the right password is not tried.
    expect((await signIn(email, 'right1')).json).toEqual(paused);
    // The first pause is over after 30 s, so this guess is tried and counts as a sixth failure,
    // which doubles the pause. After another 30 s it still holds, after 60 s it has ended: 30 + 60
    // = 90 s in all.
    later(30_000);
    expect((await signIn(email, 'wrong9')).json).toEqual(wrong);
    later(30_000);
    expect((await signIn(email, 'right1')).json).toEqual(paused);
    later(30_000);
    expect((await signIn(email, 'right1')).json.status).toBe('Ok');
    // The right password starts the count afresh.
    for (let i = 0; i < 4; i++) expect((await signIn(email, `wrong${i}`)).json).toEqual(wrong);
    // Four failures stay under the limit of five. Had the earlier ones still counted, this sign-in
    // would have been paused.
    expect((await signIn(email, 'right1')).json.status).toBe('Ok');
  });

  it('pauses an unknown address the same way, and no other address', async () => {
    // An address without an account pauses after five as well, so the replies do not tell whether
    // it exists. Surrounding blanks and letter case are ignored in the count; otherwise respelling
    // the address would start a new one.
    for (let i = 0; i < 5; i++)
      expect((await signIn('nobody.here@example.test', `wrong${i}`)).json).toEqual(wrong);
    expect((await signIn('nobody.here@example.test', 'wrong5')).json).toEqual(paused);
    expect((await signIn('  NOBODY.here@example.test', 'wrong5')).json).toEqual(paused);
    expect((await signIn('somebody.else@example.test', 'wrong5')).json).toEqual(wrong);
  });

  it('tries at most five of many guesses sent at once', async () => {
    const email = 'rushed@example.test';
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'right1', name: 'r', confirmed: true },
      { scryptLogN: 12 },
    );
    // The 20 requests overlap, yet exactly five may be tried. An attempt therefore has to be
    // counted before its slow hash check ends; counting afterwards would let more than five
    // through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(email, `wrong${i}`)),
    );
    expect(replies.filter((r) => r.json.message === wrong.message)).toHaveLength(5);
    expect(replies.filter((r) => r.json.message === paused.message)).toHaveLength(15);
  });

  it('ends the pause when the owner resets the password with the mailed code', async () => {
    const email = 'reset.pause@example.test';
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'right1', name: 'p', confirmed: true },
      { scryptLogN: 12 },
    );
    // Five guesses start the pause and the sixth already runs into it. The clock is real here, so
    // the sign-in at the end succeeds because of the reset and not because the pause ran out.
    for (let i = 0; i < 6; i++) await signIn(email, `wrong${i}`);
    expect((await signIn(email, 'right1')).json).toEqual(paused);
    await call(t.app, 'POST', '/Account/without-token/forget-password', { body: { email } });
    const otp = await latestCode(t.app, email);
    await call(t.app, 'POST', '/Account/without-token/change-password-with-otp', {
      body: { email, otp, newPassword: 'after99' },
    });
    expect((await signIn(email, 'after99')).json.status).toBe('Ok');
  });

  it('pauses guesses of the old password on the password page too', async () => {
    const email = 'old.guess@example.test';
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'right1', name: 'o', confirmed: true },
      { scryptLogN: 12 },
    );
    const token = await emailToken(t.app, email, 'right1');
    // A wrong old password has words of its own, but the pause answers exactly as it does at
    // sign-in, even to the right old password.
    const change = (oldPassword: string) =>
      call(t.app, 'POST', '/Account/change-password', {
        token,
        body: { oldPassword, newPassword: 'next12' },
      });
    for (let i = 0; i < 5; i++) expect((await change(`wrong${i}`)).json.message).toBe('舊密碼錯誤');
    expect((await change('right1')).json).toEqual(paused);
  });
});

describe('e-mail sign-in', () => {
  it('signs in with the right password, address case and blanks not mattering', async () => {
    const token = await emailToken(t.app, '  Reader@Example.TEST ', 'abc123');
    expect((await account(t.app, token)).emailStatus).toBe('reader@example.test');
  });

  it.each([
    ['a wrong password', 'reader@example.test', 'abc124'],
    ['an unknown address', 'nobody@example.test', 'abc123'],
    ['an empty password', 'reader@example.test', ''],
    ['no address', '', 'abc123'],
  ])('refuses %s with the same words', async (_label, email, password) => {
    // The refusal travels in the body of an HTTP 200. Since the four replies are equal in full,
    // none of them tells an unknown address from a wrong password.
    const reply = await call(t.app, 'POST', '/Login/common', {
      body: { email, password, deviceId: 'd' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 'Error', message: '帳號或密碼錯誤', data: null });
  });
});

describe('the hash checked for unknown addresses', () => {
  it('has the cost most stored hashes have, looked up again after a while, else the current cost', async () => {
    // Needs an app of its own: the first check expects no stored hashes, and accounts made by
    // other tests would shift the majority.
    const fresh = await buildTestApp();
    try {
      const add = (i: number, logN: number) =>
        createEmailAccount(
          fresh.app.accountsRepository,
          { email: `cost${i}@example.test`, password: 'abc123', name: '', confirmed: true },
          { scryptLogN: logN },
        );
      const now = Date.now();
      // With no hashes to go by, the cost passed in, 13, is used. The time is an argument, so no
      // fake clock is needed.
      expect(await new DummyPasswordHash(fresh.app.accountsRepository, 13).get(now)).toMatch(
        /^scrypt\$13\$8\$1\$/,
      );

      await add(1, 11);
      await add(2, 11);
      await add(3, 12);
      // Costs 11, 11 and 12 give 11. Two more accounts at 12 make it three against two, but the
      // answer is kept for the 60,000 ms given here: at 59 s it is still 11, at 60 s the stored
      // costs are looked up again and give 12. With the commonest cost, a check for an unknown
      // address takes about as long as one for a typical known address.
      const dummy = new DummyPasswordHash(fresh.app.accountsRepository, 13, 60_000);
      expect(await dummy.get(now)).toMatch(/^scrypt\$11\$/);
      await add(4, 12);
      await add(5, 12);
      expect(await dummy.get(now + 59_000)).toMatch(/^scrypt\$11\$/);
      expect(await dummy.get(now + 60_000)).toMatch(/^scrypt\$12\$/);
    } finally {
      await fresh.close();
    }
  });
});

describe('registration', () => {
  it('mails a link; sign-in waits for it; the link makes a new account with an empty nickname', async () => {
    const email = 'newcomer@example.test';
    const reply = await call(t.app, 'POST', '/Register/email', {
      body: { email, password: 'pass12' },
    });
    expect(reply.json).toMatchObject({ status: 'Ok' });

    const refused = await call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'pass12', deviceId: 'd' },
    });
    expect(refused.json).toMatchObject({
      status: 'Error',
      message: '此信箱尚未完成認證，請先點擊認證信中的連結',
    });
    // Without the password nobody learns that the address is waiting.
    const wrong = await call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'pass13', deviceId: 'd' },
    });
    expect(wrong.json.message).toBe('帳號或密碼錯誤');

    // mailsTo lists the newest mail first, so this is the confirmation. The pattern captures the
    // token alone, as inject is given a path and not the host in the link.
    const [mail] = await mailsTo(t.app, email);
    const link = /https?:\/\/\S+\/Register\/confirm\?token=([\w-]+)/.exec(mail.text);
    expect(link).not.toBeNull();
    const page = await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${link![1]}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('信箱認證成功');
    const token = await emailToken(t.app, email, 'pass12');
    expect(await account(t.app, token)).toMatchObject({ userName: '', emailStatus: email });

    // The link is single use.
    const reused = await t.app.inject({
      method: 'GET',
      url: `/Register/confirm?token=${link![1]}`,
    });
    expect(reused.statusCode).toBe(404);
  });

  it('answers a taken address as a new one and mails its owner a notice instead of a link', async () => {
    // The first address has no account, the second got one in the setup. The replies must match in
    // status and body, so the difference shows only in the mailbox.
    const register = (email: string) =>
      call(t.app, 'POST', '/Register/email', { body: { email, password: 'other99' } });
    const fresh = await register('brand.new@example.test');
    const taken = await register('reader@example.test');
    expect(taken.status).toBe(fresh.status);
    expect(taken.json).toEqual(fresh.json);
    expect(taken.json).toEqual({ status: 'Ok', message: '認證信已發送至註冊信箱', data: null });

    const [notice] = await mailsTo(t.app, 'reader@example.test');
    expect(notice.subject).toBe('TaveloVazav 註冊通知');
    expect(notice.text).toContain('有人嘗試使用您的信箱註冊TaveloVazav帳號');
    expect(notice.text + notice.html).not.toContain('/Register/confirm');
    // Nothing is waiting for that address, and its password is the old one.
    expect(
      await t.sql('SELECT 1 FROM registrations WHERE email = ?', ['reader@example.test']),
    ).toEqual([]);
    await emailToken(t.app, 'reader@example.test', 'abc123');
  });

  // Each refused password breaks one part of the rule: no digit, no lower-case letter, 10 * 2 + 1
  // = 21 characters, or 5 characters.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'pass12' }, '信箱格式不正確'],
    ['an empty address', { email: '', password: 'pass12' }, '信箱格式不正確'],
    [
      'a password without digits',
      { email: 'x1@example.test', password: 'abcdef' },
      '密碼格式不符，須為6-20位並包含小寫英文及數字',
    ],
    [
      'capitals and digits only',
      { email: 'x2@example.test', password: 'ABC123' },
      '密碼格式不符，須為6-20位並包含小寫英文及數字',
    ],
    [
      'a password of 21 characters',
      { email: 'x3@example.test', password: 'a1'.repeat(10) + 'b' },
      '密碼格式不符，須為6-20位並包含小寫英文及數字',
    ],
    [
      'a five-character password',
      { email: 'x4@example.test', password: 'abc12' },
      '密碼格式不符，須為6-20位並包含小寫英文及數字',
    ],
  ])('refuses %s and mails nothing', async (_label, body, message) => {
    const outbox = () => countOf(t, 'outbox');
    const before = await outbox();
    const reply = await call(t.app, 'POST', '/Register/email', { body });
    expect(reply.json).toMatchObject({ status: 'Error', message });
    expect(await outbox()).toBe(before);
  });

  it('accepts the rule exactly: 6 and 20 characters, capitals and symbols beside the letter and digit', async () => {
    // 'Ab1!' five times is 20 characters, the upper limit; 'a1 B C' has 6 and shows that blanks
    // are allowed. The password is handed to expect as its message, which names the one that
    // fails.
    for (const [i, password] of ['abc123', 'Ab1!'.repeat(5), 'a1 B C'].entries()) {
      const reply = await call(t.app, 'POST', '/Register/email', {
        body: { email: `ok${i}@example.test`, password },
      });
      expect(reply.json.status, password).toBe('Ok');
    }
  });

  it('lets a registration expire after 24 hours', async () => {
    const email = 'late@example.test';
    await call(t.app, 'POST', '/Register/email', { body: { email, password: 'pass12' } });
    const token = /token=([\w-]+)/.exec((await mailsTo(t.app, email))[0].text)![1];
    // Moves the stored expiry one millisecond into the past instead of waiting or faking the
    // clock. An expired registration then counts as none at all: sign-in gives the general
    // refusal, not the hint to confirm the address.
    await t.sql('UPDATE registrations SET expires_at = ? WHERE email = ?', [Date.now() - 1, email]);
    const page = await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${token}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('認證連結無效');
    const reply = await call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'pass12', deviceId: 'd' },
    });
    expect(reply.json.message).toBe('帳號或密碼錯誤');
  });

  it('keeps the first password and link when a waiting address registers again', async () => {
    const email = 'twice@example.test';
    const first = await call(t.app, 'POST', '/Register/email', {
      body: { email, password: 'first1' },
    });
    // Clears the record of the first mail; a second one this soon would be refused as too
    // frequent.
    await t.sql('DELETE FROM code_requests');
    const second = await call(t.app, 'POST', '/Register/email', {
      body: { email, password: 'second2' },
    });
    expect(second.json).toEqual(first.json);
    // Newest first: the second attempt mailed a notice, the first one the link. That link still
    // confirms the account, and with the first password, so registering again replaces nothing.
    const [notice, confirmation] = await mailsTo(t.app, email);
    expect(notice.subject).toBe('TaveloVazav 註冊通知');
    expect(notice.text).not.toContain('/Register/confirm');
    const token = /token=([\w-]+)/.exec(confirmation.text)![1];
    expect(
      (await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${token}` })).statusCode,
    ).toBe(200);
    await emailToken(t.app, email, 'first1');
    const refused = await call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'second2', deviceId: 'd' },
    });
    expect(refused.json.message).toBe('帳號或密碼錯誤');
  });

  it('caps the mails to one address, taken or not, like the codes', async () => {
    const register = (email: string) =>
      call(t.app, 'POST', '/Register/email', { body: { email, password: 'again12' } });
    const tooOften = { status: 'Error', message: '認證信發送太頻繁，請稍後再試', data: null };
    for (const email of ['capped@example.test', 'reader@example.test']) {
      // Earlier tests have already mailed the second address, so the record is cleared and its
      // mails are counted from a starting number.
      await t.sql('DELETE FROM code_requests');
      const before = (await mailsTo(t.app, email)).length;
      expect((await register(email)).json.status).toBe('Ok');
      // Too soon after the first.
      expect((await register(email)).json).toEqual(tooOften);
      // More than five in an hour, however spaced.
      for (let i = 0; i < 4; i++) {
        // Ages the recorded mails by 60 s, enough to satisfy the spacing. One mail plus these four
        // makes five; the next is refused although it is spaced, as the first is then only 5
        // minutes old. The refused try in between does not count, or the last of the four would
        // already exceed the cap.
        await t.sql('UPDATE code_requests SET created_at = created_at - 60000');
        expect((await register(email)).json.status).toBe('Ok');
      }
      await t.sql('UPDATE code_requests SET created_at = created_at - 60000');
      expect((await register(email)).json).toEqual(tooOften);
      expect(await mailsTo(t.app, email)).toHaveLength(before + 5);
    }
  });

  it('mails the confirmation link as a link in the HTML part, escaped', async () => {
    // The public URL holds an ampersand and a quotation mark; the mark would end the href early if
    // written raw. The URL is set when the app is built, hence a separate app.
    const linked = await buildTestApp({ publicUrl: 'https://tavelovazav.test/a&b"c' });
    try {
      await call(linked.app, 'POST', '/Register/email', {
        body: { email: 'linked@example.test', password: 'link12' },
      });
      const [mail] = await mailsTo(linked.app, 'linked@example.test');
      const url = /(https:\/\/\S+\/Register\/confirm\?token=[\w-]+)/.exec(mail.text)![1];
      // A string pattern in replace changes the first match alone, which suffices: the URL has one
      // of each character, and the token is limited to letters, digits, underscores and hyphens.
      const escaped = url.replace('&', '&#38;').replace('"', '&#34;');
      expect(mail.html).toContain(`<a href="${escaped}">${escaped}</a>`);
      expect(mail.html).not.toContain('a&b');
    } finally {
      await linked.close();
    }
  });

  it('hashes passwords with scrypt N=2^17 by default', async () => {
    // No cost is passed, so the default applies. The 17 in the stored hash is the exponent: N is
    // 2^17 = 131072. The sign-in at the end shows that a hash of this cost can be verified too.
    await createEmailAccount(t.app.accountsRepository, {
      email: 'strong@example.test',
      password: 'abc123',
      name: '',
      confirmed: true,
    });
    const [row] = await t.sql<{ password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE email = ?',
      ['strong@example.test'],
    );
    expect(row?.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(row?.password_hash).not.toContain('abc123');
    await emailToken(t.app, 'strong@example.test', 'abc123');
  });
});
