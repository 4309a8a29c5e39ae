import type { FastifyPluginAsync } from 'fastify';
import { normalizeEmail } from '../../domain/accounts';
import { accountOf, resolveSession } from '../auth';
import {
  admitCodeRequest,
  checkCode,
  codeQuery,
  issueCode,
  type CodePurpose,
} from '../../domain/codes';
import { fail, ok } from '../envelope';
import { mailBodies } from '../html';
import { clientKey, limited } from '../limits';
import {
  BaseResponse,
  PostChangePasswordWithOtpAndWithoutTokenRequest,
  PostCheckOtpWithoutTokenRequest,
  PostForgetPasswordRequest,
  SendOtpMailWithCreateThirdAccountRequest,
  UpdateAccountPasswordFromThirdPartyRequest,
  validatePasswordStructure,
} from '@tavelovazav/contract';
import { recordBody, replyOf, texts } from '../schemas';

export const codeMessages = {
  badEmail: '信箱格式不正確',
  sent: '驗證碼已寄出，請至信箱查看',
  tooOften: '驗證碼發送太頻繁，請稍後再試',
  wrongCode: '驗證碼錯誤或已失效',
  codeOk: '驗證成功',
  alreadyBound: '此帳號已綁定信箱',
  badPassword: '密碼格式不符，須為6-20位並包含小寫英文及數字',
  bound: '信箱已綁定成功',
  passwordSet: '密碼已設定成功',
  subject: { bind: 'TaveloVazav 信箱綁定驗證碼', reset: 'TaveloVazav 重設密碼驗證碼' },
} as const;

const codeMailLines: Record<CodePurpose, (code: string) => string[]> = {
  bind: (code) => [`您的信箱綁定驗證碼是：${code}`, '驗證碼10分鐘內有效，請勿提供給他人。'],
  reset: (code) => [
    `您的重設密碼驗證碼是：${code}`,
    '驗證碼10分鐘內有效，請勿提供給他人。',
    '如果這不是您本人的操作，請忽略此信。',
  ],
};

const passwordRoutes: FastifyPluginAsync = async (app) => {
  const codes = { config: limited(app.config.rateLimits.codes) };
  const answered = { response: replyOf(BaseResponse) };
  const codesWith = (codec: Parameters<typeof recordBody>[0]) => ({
    ...codes,
    schema: { ...answered, body: recordBody(codec, 320) },
  });
  const signedInCodesWith = (codec: Parameters<typeof recordBody>[0]) => ({
    ...codesWith(codec),
    preValidation: app.requireAccount,
  });
  const secret = app.config.codeSecret;
  const accounts = app.accountsRepository;
  const repository = app.codesRepository;

  const sendCode = async (purpose: CodePurpose, email: string, accountId: number) => {
    const code = await issueCode(repository, secret, purpose, email, accountId);
    await app.mailer.send({
      to: email,
      subject: codeMessages.subject[purpose],
      ...mailBodies(codeMailLines[purpose](code)),
    });
  };

  // Binding, step 1: mail a code to the address the signed-in account wants to bind.
  app.post<{ Body: SendOtpMailWithCreateThirdAccountRequest }>(
    '/Account/update-account-password/form-third-login',
    signedInCodesWith(SendOtpMailWithCreateThirdAccountRequest),
    async (request) => {
      const account = accountOf(request);
      const email = normalizeEmail(request.body.email);
      if (!email) return fail(codeMessages.badEmail);
      if ((await accounts.byId(account.id))?.email) return fail(codeMessages.alreadyBound);
      if (!(await admitCodeRequest(repository, 'bind', email))) return fail(codeMessages.tooOften);
      if (await accounts.byEmail(email)) {
        // Same answer as for a free address; the owner learns of the attempt, the asker learns nothing.
        await app.mailer.send({
          to: email,
          subject: codeMessages.subject.bind,
          ...mailBodies([
            '有人嘗試將此信箱綁定到另一個TaveloVazav帳號，此信箱已有帳號，因此未發送驗證碼。',
            '如果這不是您本人的操作，請忽略此信。',
          ]),
        });
      } else {
        await sendCode('bind', email, account.id);
      }
      return ok(null, codeMessages.sent);
    },
  );

  // Binding, step 2: check the code without using it up.
  app.get(
    '/Otp/third/check/:otp/:email',
    {
      ...codes,
      preValidation: app.requireAccount,
      schema: { ...answered, params: texts(['otp', 'email']) },
    },
    async (request) => {
      const account = accountOf(request);
      const params = request.params as { otp: string; email: string };
      const email = normalizeEmail(params.email);
      if (!email) return fail(codeMessages.wrongCode);
      const owner = await checkCode(repository, secret, {
        purpose: 'bind',
        email,
        code: params.otp,
        accountId: account.id,
        consume: false,
      });
      return owner === null ? fail(codeMessages.wrongCode) : ok(null, codeMessages.codeOk);
    },
  );

  // Binding, step 3: the code again with the password; the address and password become the account's.
  app.put<{ Body: UpdateAccountPasswordFromThirdPartyRequest }>(
    '/Account/update-account-password/form-third-login',
    signedInCodesWith(UpdateAccountPasswordFromThirdPartyRequest),
    async (request) => {
      const account = accountOf(request);
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!email) return fail(codeMessages.badEmail);
      const password = body.password ?? '';
      if (!validatePasswordStructure(password)) return fail(codeMessages.badPassword);
      const check = {
        purpose: 'bind' as const,
        email,
        code: body.otp ?? '',
        accountId: account.id,
      };
      // A wrong code costs no hash; both are checked again below, where the code is used up.
      if ((await accounts.byId(account.id))?.email) return fail(codeMessages.alreadyBound);
      if ((await checkCode(repository, secret, { ...check, consume: false })) === null)
        return fail(codeMessages.wrongCode);
      const passwordHash = await app.passwordHasher.hash(password, clientKey(request));
      const { query, matches } = codeQuery(secret, check);
      // An address taken since its code was mailed is refused like a dead code: the answer
      // never says that the address has an account.
      const outcome = await repository.bindEmail({ ...query, accountId: account.id }, matches, {
        email,
        passwordHash,
      });
      return outcome === 'bound' ? ok(null, codeMessages.bound) : fail(codeMessages[outcome]);
    },
  );

  // Recovery, step 1: the answer is the same whether or not the address has an account, and so is
  // the time it takes: whether there is a code to mail is found out only after answering.
  app.post<{ Body: PostForgetPasswordRequest }>(
    '/Account/without-token/forget-password',
    codesWith(PostForgetPasswordRequest),
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!email) return fail(codeMessages.badEmail);
      if (!(await admitCodeRequest(repository, 'reset', email))) return fail(codeMessages.tooOften);
      app.background.start('reset code not mailed', async () => {
        const owner = await accounts.byEmail(email);
        if (owner?.passwordHash) await sendCode('reset', email, owner.id);
      });
      return ok(null, codeMessages.sent);
    },
  );

  app.post<{ Body: PostCheckOtpWithoutTokenRequest }>(
    '/Account/without-token/change-password-with-check-otp',
    codesWith(PostCheckOtpWithoutTokenRequest),
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!email) return fail(codeMessages.wrongCode);
      const owner = await checkCode(repository, secret, {
        purpose: 'reset',
        email,
        code: body.otp ?? '',
        consume: false,
      });
      return owner === null ? fail(codeMessages.wrongCode) : ok(null, codeMessages.codeOk);
    },
  );

  app.post<{ Body: PostChangePasswordWithOtpAndWithoutTokenRequest }>(
    '/Account/without-token/change-password-with-otp',
    codesWith(PostChangePasswordWithOtpAndWithoutTokenRequest),
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      if (!email) return fail(codeMessages.wrongCode);
      const password = body.newPassword ?? '';
      if (!validatePasswordStructure(password)) return fail(codeMessages.badPassword);
      const check = { purpose: 'reset' as const, email, code: body.otp ?? '' };
      // Nobody without the mailed code gets a hash computed; the code is used up below.
      if ((await checkCode(repository, secret, { ...check, consume: false })) === null)
        return fail(codeMessages.wrongCode);
      const passwordHash = await app.passwordHasher.hash(password, clientKey(request));
      const caller = await resolveSession(accounts, request.headers.authorization);
      const { query, matches } = codeQuery(secret, check);
      // Whoever knew the old password is signed out everywhere, and the device that signed the
      // guest in no longer opens it; a caller of this account keeps its session.
      const owner = await repository.resetPassword(query, matches, {
        passwordHash,
        caller: caller && { accountId: caller.id, tokenHash: caller.tokenHash },
      });
      if (owner === null) return fail(codeMessages.wrongCode);
      // The mailbox owner proved who they are: a pause left by someone's guesses ends here.
      await app.passwordThrottle.succeeded(email);
      return ok(null, codeMessages.passwordSet);
    },
  );
};

export default passwordRoutes;
