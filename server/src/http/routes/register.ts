import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail, publicBase, registrationLifetimeMs } from '../../domain/accounts';
import { sha256 } from '../auth';
import { fail, ok } from '../envelope';
import { admitCodeRequest } from '../../domain/codes';
import { mailBodies, simplePage, type MailLine } from '../html';
import { clientKey, limited } from '../limits';
import type { RegistrationOutcome } from '../../storage/repositories/accounts';
import {
  BaseResponse,
  PostRegisterRequest,
  validatePasswordStructure,
} from '@tavelovazav/contract';
import { recordBody, replyOf } from '../schemas';

export const registerMessages = {
  badEmail: '信箱格式不正確',
  badPassword: '密碼格式不符，須為6-20位並包含小寫英文及數字',
  tooOften: '認證信發送太頻繁，請稍後再試',
  sent: '認證信已發送至註冊信箱',
  confirmSubject: 'TaveloVazav 信箱認證',
  noticeSubject: 'TaveloVazav 註冊通知',
} as const;

/** What the address's owner is mailed; only a new registration gets a link. */
const registrationMail: Record<RegistrationOutcome, (link: string) => MailLine[]> = {
  stored: (link) => [
    '感謝您註冊TaveloVazav！',
    '請點擊以下連結完成信箱認證（24小時內有效）：',
    { link },
    '如果這不是您本人的操作，請忽略此信。',
  ],
  taken: () => [
    '有人嘗試使用您的信箱註冊TaveloVazav帳號。',
    '此信箱已有帳號，因此沒有建立新帳號，您的密碼也沒有任何改變。',
    '若是您本人，請直接以信箱及密碼登入；忘記密碼時，可在登入頁點選「找回密碼」。',
    '如果這不是您本人的操作，請忽略此信。',
  ],
  pending: () => [
    '有人再次使用您的信箱註冊TaveloVazav帳號。',
    '此信箱已有一筆尚未完成認證的註冊申請，這次的申請沒有被採用，先前設定的密碼也沒有改變。',
    '若先前的申請是您本人送出的，請點擊先前認證信中的連結完成認證，並以當時設定的密碼登入。',
    '若先前的申請不是您本人送出的，請勿點擊先前認證信中的連結；該申請將於24小時內自動取消，之後即可重新註冊。',
  ],
};

const registerRoutes: FastifyPluginAsync = async (app) => {
  // Taken, waiting and new addresses get the same answer after the same work; only the mail
  // to the address differs, so nobody but its owner learns which it was.
  app.post<{ Body: PostRegisterRequest }>(
    '/Register/email',
    {
      config: limited(app.config.rateLimits.registration),
      schema: { body: recordBody(PostRegisterRequest, 320), response: replyOf(BaseResponse) },
    },
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!email) return fail(registerMessages.badEmail);
      const password = body.password ?? '';
      if (!validatePasswordStructure(password)) return fail(registerMessages.badPassword);
      if (!(await admitCodeRequest(app.codesRepository, 'register', email)))
        return fail(registerMessages.tooOften);

      const passwordHash = await app.passwordHasher.hash(password, clientKey(request));
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // A waiting registration keeps its password and its link: a second one, which may be
      // anybody's, must not decide the password the owner's click will confirm.
      const outcome = await app.accountsRepository.register({
        email,
        passwordHash,
        tokenHash: sha256(token),
        now,
        expiresAt: now + registrationLifetimeMs,
      });

      const link = `${publicBase(app)}/Register/confirm?token=${token}`;
      await app.mailer.send({
        to: email,
        subject:
          outcome === 'stored' ? registerMessages.confirmSubject : registerMessages.noticeSubject,
        ...mailBodies(registrationMail[outcome](link)),
      });
      return ok(null, registerMessages.sent);
    },
  );

  // An HTML page, so no reply schema; a token of the wrong shape is answered as an unknown one.
  app.get<{ Querystring: { token?: unknown } }>(
    '/Register/confirm',
    { schema: { querystring: { type: 'object', properties: { token: {} } } } },
    async (request, reply) => {
      const token = request.query.token;
      const outcome =
        typeof token !== 'string' || token === '' || token.length > 200
          ? 'invalid'
          : await app.accountsRepository.confirmRegistration(sha256(token), Date.now());
      reply.type('text/html; charset=utf-8');
      if (outcome === 'confirmed')
        return simplePage('信箱認證成功', ['您的帳號已啟用，請回到App以信箱及密碼登入。']);
      reply.code(outcome === 'taken' ? 409 : 404);
      if (outcome === 'taken')
        return simplePage('信箱已被使用', ['此信箱已綁定其他帳號，請直接登入或使用找回密碼。']);
      return simplePage('認證連結無效', ['此認證連結無效或已超過24小時，請重新註冊。']);
    },
  );
};

export default registerRoutes;
