/*
 * Checks account deletion over HTTP for e-mail, guest and provider accounts, judging it by the
 * replies and by the rows left in the database. The tests share one seeded app, so they keep apart
 * by using different addresses and device names. The usual path is to open an account, delete it
 * with its token, and then look again through the old token, through SQL by account id and through
 * a new sign-in. The last tests cover requests that must be refused before anything is deleted.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEmailAccount } from '../src/domain/accounts';
import { issueSession } from '../src/http/auth';
import { sandboxIdentities } from '../src/providers/identity';
import type { TestApp } from '../src/testing';
import { buyCoins, episodeIds, ledgerProblems, SEASONS, seededApp } from './catalogue_helpers';
import { account, call, emailToken, guestToken, mailsTo } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await seededApp();
});
afterAll(() => t.close());

/**
 * A complete, decodable PNG of 4 by 4 pixels, with all four channels of each pixel, alpha
 * included, set to 120.
 */
const png = (() => {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(120);
  return PNG.sync.write(image);
})();

/**
 * Builds the multipart body by hand from buffers, because joining the PNG bytes into a string
 * would corrupt them. The address is read back from the account, which proves that the upload was
 * attached to it, and is cut down to its path so that a later inject can request it.
 */
async function uploadPicture(token: string): Promise<string> {
  const boundary = '----deletion-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="usericon.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: '/Account/upload/image',
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  expect(reply.statusCode).toBe(200);
  return new URL((await account(t.app, token)).icon!).pathname;
}

const deleteAccount = (token: string, body: unknown) =>
  call(t.app, 'DELETE', '/Account', { token, body });

/**
 * The table name is spliced into the SQL because a placeholder cannot stand for an identifier, so
 * pass literals only. The table needs an account_id column; accounts itself is keyed by id and
 * cannot be counted here.
 */
const rowsOf = async (table: string, accountId: string) =>
  Number(
    (
      await t.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, [
        Number(accountId),
      ])
    )[0]?.n,
  );

describe('deleting an e-mail account', () => {
  const email = 'leaving@example.test';

  it('refuses a wrong or missing password as a password change does, and keeps everything', async () => {
    // Stored as already confirmed, so the sign-in below needs no mail round trip.
    await createEmailAccount(
      t.app.accountsRepository,
      { email: 'stays@example.test', password: 'stay12', name: '留下', confirmed: true },
      { scryptLogN: 12 },
    );
    const token = await emailToken(t.app, 'stays@example.test', 'stay12');
    // These five refusals also feed the pause tested below, so shortening the list could leave the
    // limit unreached. A missing, null, empty or short password must get the same reply as a wrong
    // one: HTTP 200 with the error in the body.
    for (const body of [
      { password: 'wrong12' },
      {},
      { password: null },
      { password: '' },
      { password: 'x' },
    ]) {
      const reply = await deleteAccount(token, body);
      expect(reply.status, JSON.stringify(body)).toBe(200);
      expect(reply.json).toEqual({ status: 'Error', message: '密碼錯誤', data: null });
    }
    expect((await account(t.app, token)).emailStatus).toBe('stays@example.test');
    // The same pause as for wrong old passwords: after the guesses above even the right one waits.
    const paused = await deleteAccount(token, { password: 'stay12' });
    expect(paused.json.message).toBe('密碼錯誤次數過多，請稍後再試');
    expect((await account(t.app, token)).emailStatus).toBe('stays@example.test');
  });

  it('removes the person, ends every session, frees the address and keeps the ledger under the id', async () => {
    // Created through the repository and not through registration, so no mail goes to this address
    // and the mailbox can be expected empty after the deletion.
    await createEmailAccount(
      t.app.accountsRepository,
      { email, password: 'leave12', name: '離開的人', confirmed: true },
      { scryptLogN: 12 },
    );
    const token = await emailToken(t.app, email, 'leave12');
    // A second sign-in gives the account a second session, which the deletion must end although
    // the request carries only the first token.
    const otherDevice = await emailToken(t.app, email, 'leave12');
    const { userId } = await account(t.app, token);
    // The coins must come before the season, which is paid for with them. The credit and the
    // spending are the two ledger rows expected below.
    await buyCoins(t.app, token);
    expect(
      (await call(t.app, 'POST', `/UserPurchases/${SEASONS.harbour2}/Android`, { token })).json
        .status,
    ).toBe('Ok');
    await call(t.app, 'POST', `/TrackAudio/${SEASONS.north}`, { token, body: token });
    const [episode] = episodeIds(SEASONS.stardust1);
    await call(t.app, 'PUT', `/PlaybackPositions/${episode}`, {
      token,
      body: { positionMs: 5000, durationMs: 120_000 },
    });
    const picture = await uploadPicture(token);
    // Counted before the deletion, so that the later checks compare against rows known to exist;
    // an empty table would pass a "nothing left" check without proving anything.
    const ledgerBefore = await rowsOf('ledger', userId!);
    expect(ledgerBefore).toBe(2);
    expect(await rowsOf('follows', userId!)).toBe(1);
    expect(await rowsOf('playback_positions', userId!)).toBe(1);

    const reply = await deleteAccount(token, { password: 'leave12' });
    expect(reply.json).toEqual({ status: 'Ok', message: '帳號已刪除', data: null });

    for (const session of [token, otherDevice])
      expect((await call(t.app, 'GET', '/Account', { token: session })).status).toBe(401);
    // Deleting again with the same token fails at the session check, before the password matters.
    expect((await deleteAccount(token, { password: 'leave12' })).status).toBe(401);
    // The file behind the address must be gone as well, not just the row in uploads.
    expect((await t.app.inject({ method: 'GET', url: picture })).statusCode).toBe(404);
    const signIn = await call(t.app, 'POST', '/Login/common', {
      body: { email, password: 'leave12', deviceId: 'd' },
    });
    expect(signIn.json.message).toBe('帳號或密碼錯誤');

    // The accounts row itself stays, since the ledger still refers to its id. It is emptied of
    // what identifies the person: name and icon become empty strings, the address, hashes and
    // provider ids become null.
    const [row] = await t.sql<Record<string, unknown>>(
      `SELECT user_name, icon, email, password_hash, device_hash, google_sub, fb_sub, apple_sub,
              deleted_at FROM accounts WHERE id = ?`,
      [Number(userId)],
    );
    expect(row).toMatchObject({
      user_name: '',
      icon: '',
      email: null,
      password_hash: null,
      device_hash: null,
      google_sub: null,
      fb_sub: null,
      apple_sub: null,
    });
    expect(Number(row!.deleted_at)).toBeGreaterThan(0);
    for (const table of [
      'sessions',
      'follows',
      'playback_positions',
      'uploads',
      'listening_history',
    ])
      expect(await rowsOf(table, userId!), table).toBe(0);
    // Money records are treated differently from the personal tables above: ledger, store
    // purchases and season purchases keep their rows, and the books must still balance.
    expect(await rowsOf('ledger', userId!)).toBe(ledgerBefore);
    expect(await rowsOf('store_purchases', userId!)).toBe(1);
    expect(await rowsOf('season_purchases', userId!)).toBe(1);
    expect(await ledgerProblems(t.sql)).toEqual([]);
    // Deletion sends no mail of its own. This also makes the first mail read below certain to be
    // the one from the new registration.
    expect(await mailsTo(t.app, email)).toEqual([]);

    // The address is free: it registers again and becomes a new, empty account.
    const registered = await call(t.app, 'POST', '/Register/email', {
      body: { email, password: 'again12' },
    });
    expect(registered.json.status).toBe('Ok');
    const [mail] = await mailsTo(t.app, email);
    // Takes the confirmation token out of the mail text; the character class stops at the first
    // character that is not a letter, digit, underscore or hyphen.
    const link = /Register\/confirm\?token=([\w-]+)/.exec(mail!.text)![1];
    const confirmed = await t.app.inject({ method: 'GET', url: `/Register/confirm?token=${link}` });
    expect(confirmed.statusCode).toBe(200);
    const fresh = await account(t.app, await emailToken(t.app, email, 'again12'));
    // A different id and a zero balance show that a new row was made; reviving the old one would
    // bring back its history.
    expect(fresh.userId).not.toBe(userId);
    expect(fresh).toMatchObject({ emailStatus: email, coin: 0, bonus: 0 });
  });
});

describe('deleting an account without a password', () => {
  it('deletes a guest on its session alone; the device then starts a new guest', async () => {
    const token = await guestToken(t.app, 'deleted-guest');
    // The name is set so that the empty name of the next guest proves something: with the same
    // device, a revived account would still show 訪客.
    await call(t.app, 'PUT', '/Account/update-user-info', {
      token,
      body: { userName: '訪客', icon: '' },
    });
    const { userId } = await account(t.app, token);
    expect((await deleteAccount(token, {})).json.status).toBe('Ok');
    expect((await call(t.app, 'GET', '/Account', { token })).status).toBe(401);
    const fresh = await account(t.app, await guestToken(t.app, 'deleted-guest'));
    expect(fresh.userId).not.toBe(userId);
    expect(fresh.userName).toBe('');
  });

  it('a session opened by a sign-in that found the account just before its deletion opens nothing', async () => {
    // Replays the race in a fixed order: the id is found, the account is deleted, and only then is
    // a session issued for that id. The test accepts either defence, a session that is never
    // stored or one that is refused on use, as long as the token gets a 401.
    const token = await guestToken(t.app, 'deleted-while-signing-in');
    const { userId } = await account(t.app, token);
    expect((await deleteAccount(token, {})).json.status).toBe('Ok');
    // The sign-in's session is written after the deletion, for the id it had found.
    const late = await issueSession(t.app.accountsRepository, Number(userId), 1);
    expect((await call(t.app, 'GET', '/Account', { token: late.token })).status).toBe(401);
  });

  it('deletes a provider account and unlinks the identity, which then opens a new account', async () => {
    const [identity] = sandboxIdentities.google;
    // Each call fetches a fresh proof for the same sandbox identity and trades it for a session,
    // so calling it before and after the deletion compares two sign-ins of one person.
    const signIn = async () => {
      const proof = (
        await t.app.inject({
          method: 'POST',
          url: '/sandbox/identity/google/sign-in',
          payload: { id: identity!.id },
        })
      ).json();
      const reply = await call(t.app, 'POST', '/Login/google', {
        body: { token: proof.idToken, email: proof.email, deviceId: 'd' },
      });
      return (reply.json.data as { token: string }).token;
    };
    const token = await signIn();
    const { userId } = await account(t.app, token);
    // The account has no password, so the one sent here must not stand in the way.
    expect((await deleteAccount(token, { password: 'anything' })).json.status).toBe('Ok');
    const [row] = await t.sql<{ google_sub: unknown; google_email: string; google_name: string }>(
      'SELECT google_sub, google_email, google_name FROM accounts WHERE id = ?',
      [Number(userId)],
    );
    expect(row).toEqual({ google_sub: null, google_email: '', google_name: '' });
    const again = await account(t.app, await signIn());
    expect(again.userId).not.toBe(userId);
  });

  it('asks for a session first', async () => {
    expect((await deleteAccount('', {})).status).toBe(401);
    expect((await deleteAccount('not-a-session', { password: 'x' })).status).toBe(401);
  });

  // The payloads go out as raw text because one of them is not valid JSON at all and the others
  // have the wrong shape or length.
  it.each([
    ['JSON null', 'null'],
    ['text that is not JSON', '{"password":'],
    ['a JSON array', '[]'],
    ['a number for the password', '{"password":1}'],
    ['an object for the password', '{"password":{}}'],
    ['an overlong password', JSON.stringify({ password: 'x'.repeat(321) })],
  ])('refuses %s with a 4xx and deletes nothing', async (label, payload) => {
    // The label becomes part of the device name, "JSON null" giving hostile-deletion-JSON-null, so
    // each case has its own guest.
    const token = await guestToken(t.app, `hostile-deletion-${label.replace(/\W+/g, '-')}`);
    const response = await t.app.inject({
      method: 'DELETE',
      url: '/Account',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    // A guest can be deleted with an empty object, so a payload wrongly read as "no password"
    // would succeed and show up here as a 401.
    expect((await call(t.app, 'GET', '/Account', { token })).status).toBe(200);
  });
});
