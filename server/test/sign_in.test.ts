import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostCommonLoginResponseBaseResponse } from '../../app/src/generated_code/records/account';
import { createEmailAccount } from '../src/accounts';
import { buildTestApp, type TestApp } from '../src/testing';
import { account, call, emailToken, guestToken, mailsTo } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  await createEmailAccount(
    t.db,
    { email: 'reader@example.test', password: 'abc123', name: '讀者', confirmed: true },
    { scryptLogN: 12 },
  );
});
afterAll(() => t.close());

describe('guest sign-in by device id', () => {
  it('gives the same account for the same device, a new one for another, each with a fresh session', async () => {
    const first = await call(t.app, 'POST', '/Login/device-id', {
      body: { deviceId: 'dev-A', osType: 'Android', memo: 'Pixel' },
    });
    const decoded = PostCommonLoginResponseBaseResponse.fromJson(first.json);
    expect(decoded.status).toBe('Ok');
    const token = decoded.data!.token!;
    // ≥128 bits of randomness, and an expiry in the future (unix seconds).
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(decoded.data!.expiredTime).toBeGreaterThan(Date.now() / 1000);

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
    const dump = JSON.stringify([
      t.db.prepare('SELECT * FROM sessions').all(),
      t.db.prepare('SELECT * FROM accounts').all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('device-secret-42');
  });

  it.each([
    ['no device id', { osType: 'Android' }],
    ['an empty device id', { deviceId: '  ' }],
  ])('refuses %s with a readable message', async (_label, body) => {
    const reply = await call(t.app, 'POST', '/Login/device-id', { body });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'Error', message: '無法識別此裝置' });
  });

  it('creates one account when the same new device signs in many times at once', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 10 }, () => guestToken(t.app, 'dev-race')),
    );
    const ids = new Set(
      (await Promise.all(tokens.map((tk) => account(t.app, tk)))).map((a) => a.userId),
    );
    expect(ids.size).toBe(1);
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
    const reply = await call(t.app, 'POST', '/Login/common', {
      body: { email, password, deviceId: 'd' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: 'Error', message: '帳號或密碼錯誤', data: null });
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

    const [mail] = await mailsTo(t.app, email);
    const link = /https?:\/\/\S+\/Register\/confirm\?token=([\w-]+)/.exec(mail.text);
    expect(link).not.toBeNull();
    const page = await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${link![1]}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('信箱認證成功');
    const token = await emailToken(t.app, email, 'pass12');
    expect(await account(t.app, token)).toMatchObject({ userName: '', emailStatus: email });

    // The link is single use, and the address is now taken.
    const reused = await t.app.inject({
      method: 'GET',
      url: `/Register/confirm?token=${link![1]}`,
    });
    expect(reused.statusCode).toBe(404);
    const again = await call(t.app, 'POST', '/Register/email', {
      body: { email, password: 'pass12' },
    });
    expect(again.json).toMatchObject({ status: 'Error', message: '該信箱已被註冊過' });
  });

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
    const outbox = () =>
      (t.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
    const before = outbox();
    const reply = await call(t.app, 'POST', '/Register/email', { body });
    expect(reply.json).toMatchObject({ status: 'Error', message });
    expect(outbox()).toBe(before);
  });

  it('accepts the rule exactly: 6 and 20 characters, capitals and symbols beside the letter and digit', async () => {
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
    t.db
      .prepare('UPDATE registrations SET expires_at = ? WHERE email = ?')
      .run(Date.now() - 1, email);
    const page = await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${token}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('認證連結無效');
    const reply = await call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'pass12', deviceId: 'd' },
    });
    expect(reply.json.message).toBe('帳號或密碼錯誤');
  });

  it('keeps only the newest link when an address registers twice', async () => {
    const email = 'twice@example.test';
    await call(t.app, 'POST', '/Register/email', { body: { email, password: 'first1' } });
    await call(t.app, 'POST', '/Register/email', { body: { email, password: 'second2' } });
    const [newest, oldest] = (await mailsTo(t.app, email)).map(
      (m) => /token=([\w-]+)/.exec(m.text)![1],
    );
    expect(
      (await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${oldest}` })).statusCode,
    ).toBe(404);
    expect(
      (await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${newest}` })).statusCode,
    ).toBe(200);
    await emailToken(t.app, email, 'second2');
  });

  it('hashes passwords with scrypt N=2^17 by default', async () => {
    await createEmailAccount(t.db, {
      email: 'strong@example.test',
      password: 'abc123',
      name: '',
      confirmed: true,
    });
    const row = t.db
      .prepare('SELECT password_hash FROM accounts WHERE email = ?')
      .get('strong@example.test') as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(row.password_hash).not.toContain('abc123');
    await emailToken(t.app, 'strong@example.test', 'abc123');
  });
});
