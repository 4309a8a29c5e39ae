/*
 * Registers an account by mail in two steps. The POST checks the address and password, keeps the
 * hashed password as a pending row in registrations and mails a link; the GET behind that link
 * turns the row into an accounts row. That table is the state the two share, joined by a token
 * that travels in the mail while the database holds only its hash. Nothing reaches accounts until
 * the link is opened.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail, publicBase, registrationLifetimeMs } from '../accounts';
import { sha256 } from '../auth';
import { readBody } from '../body';
import { fail, ok } from '../envelope';
import { mailBodies, simplePage } from '../html';
import { limited } from '../limits';
import { hashPassword, validatePasswordStructure } from '../passwords';

export const registerMessages = {
  badEmail: '信箱格式不正確',
  badPassword: '密碼格式不符，須為6-20位並包含小寫英文及數字',
  taken: '該信箱已被註冊過',
  sent: '認證信已發送至註冊信箱',
  confirmSubject: 'TaveloVazav 信箱認證',
} as const;

const registerRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/Register/email',
    { config: limited(app.config.rateLimits.registration) },
    async (request) => {
      const body = readBody(request.body, { email: 'string', password: 'string' }, 320);
      const email = normalizeEmail(body.email);
      if (!email) return fail(registerMessages.badEmail);
      const password = body.password ?? '';
      if (!validatePasswordStructure(password)) return fail(registerMessages.badPassword);
      // Turns a taken address away before the slow password hash and before a mail goes out. The
      // answer that counts is the repeated check inside the transaction.
      if (app.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email))
        return fail(registerMessages.taken);

      // Hashed ahead of the transaction, because a better-sqlite3 transaction is synchronous and
      // cannot span an await.
      const passwordHash = await hashPassword(password, app.config.scryptLogN);
      // 32 random bytes become 43 base64url characters, which need no escaping in a query string
      // and fit the 200 characters the confirm route accepts.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      const stored = app.db.transaction(() => {
        // Clears the expired rows of every address, not just this one. The bound mirrors the
        // confirm route's expires_at > ?, so a row goes only once its link has stopped working.
        app.db.prepare('DELETE FROM registrations WHERE expires_at <= ?').run(now);
        // Checked again: the address may have been taken while the password was being hashed.
        if (app.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(email)) return false;
        // Registering again replaces the earlier pending attempt; only the newest link works.
        app.db
          .prepare(
            `INSERT INTO registrations (email, password_hash, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(email) DO UPDATE SET password_hash = excluded.password_hash, token_hash = excluded.token_hash,
             created_at = excluded.created_at, expires_at = excluded.expires_at`,
          )
          .run(email, passwordHash, sha256(token), now, now + registrationLifetimeMs);
        return true;
      })();
      if (!stored) return fail(registerMessages.taken);

      const link = `${publicBase(app)}/Register/confirm?token=${token}`;
      app.mailer.send({
        to: email,
        subject: registerMessages.confirmSubject,
        ...mailBodies([
          '感謝您註冊TaveloVazav！',
          '請點擊以下連結完成信箱認證（24小時內有效）：',
          link,
          '如果這不是您本人的操作，請忽略此信。',
        ]),
      });
      return ok(null, registerMessages.sent);
    },
  );

  app.get('/Register/confirm', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const now = Date.now();
    // Lookup, delete and insert share one transaction: should the insert throw, the delete is
    // rolled back and the link still works.
    const outcome = app.db.transaction(() => {
      // A query parameter given twice arrives as an array, so the type is tested before the token
      // is hashed.
      if (typeof token !== 'string' || token === '' || token.length > 200) return 'invalid';
      const row = app.db
        .prepare(
          'SELECT id, email, password_hash FROM registrations WHERE token_hash = ? AND expires_at > ?',
        )
        .get(sha256(token), now) as
        { id: number; email: string; password_hash: string } | undefined;
      if (!row) return 'invalid';
      // The row goes before the address is checked, so a link is spent on 'taken' as well as on
      // 'confirmed', and opening it again gives 404.
      app.db.prepare('DELETE FROM registrations WHERE id = ?').run(row.id);
      if (app.db.prepare('SELECT 1 FROM accounts WHERE email = ?').get(row.email)) return 'taken';
      app.db
        .prepare(
          "INSERT INTO accounts (user_name, email, password_hash, created_at) VALUES ('', ?, ?, ?)",
        )
        .run(row.email, row.password_hash, now);
      return 'confirmed';
    })();
    reply.type('text/html; charset=utf-8');
    if (outcome === 'confirmed')
      return simplePage('信箱認證成功', ['您的帳號已啟用，請回到App以信箱及密碼登入。']);
    reply.code(outcome === 'taken' ? 409 : 404);
    if (outcome === 'taken')
      return simplePage('信箱已被使用', ['此信箱已綁定其他帳號，請直接登入或使用找回密碼。']);
    return simplePage('認證連結無效', ['此認證連結無效或已超過24小時，請重新註冊。']);
  });
};

export default registerRoutes;
