import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { absoluteUrl, userInfo } from '../../domain/accounts';
import { refuseControlText } from '../control_characters';
import { accountOf, sessionTokenHash } from '../auth';
import { fail, HttpFailure, messages, ok } from '../envelope';
import { redeemCredential, type Provider } from '../../providers/identity';
import { sniffImage } from '../../media/images';
import { clientKey, limited } from '../limits';
import {
  BaseResponse,
  DeleteAccountRequest,
  GetUserInfoResponseBaseResponse,
  PostChangePasswordRequest,
  PutLinkFbAccountRequest,
  PutLinkGoogleAccountRequest,
  UpdateUserInfoRequest,
  validatePasswordStructure,
} from '@tavelovazav/contract';
import { envelopeOf, recordBody, replyOf } from '../schemas';

export const accountMessages = {
  badName: '暱稱須為1-20個字',
  badIcon: '頭像網址不正確',
  updated: '更新成功',
  noFile: '請選擇要上傳的圖片',
  notImage: '只接受JPEG、PNG或WebP圖片',
  uploaded: '頭像已更新',
  noPassword: '此帳號尚未設定密碼，請先綁定信箱',
  wrongOldPassword: '舊密碼錯誤',
  badPassword: '密碼格式不符，須為6-20位並包含小寫英文及數字',
  passwordChanged: '密碼已更新',
  wrongPassword: '密碼錯誤',
  deleted: '帳號已刪除',
  paused: '密碼錯誤次數過多，請稍後再試',
  providerOff: '此登入方式暫不開放',
  linked: { google: 'Google帳號連結成功', facebook: 'Facebook帳號連結成功' },
  alreadyLinked: { google: '此帳號已連結Google帳號', facebook: '此帳號已連結Facebook帳號' },
  linkedElsewhere: {
    google: '此Google帳號已連結其他帳號',
    facebook: '此Facebook帳號已連結其他帳號',
  },
  refused: { google: 'Google帳號驗證失敗', facebook: 'Facebook帳號驗證失敗' },
} as const;

const uploadsUrl = '/uploads/';

/**
 * The picture upload: a multipart form its handler reads part by part (so no body schema; a
 * request of another type is told so by the handler), answered with the picture's address.
 */
const pictureUpload = {
  headers: { type: 'object', properties: { 'content-type': { type: 'string' } } },
  response: envelopeOf({ type: ['string', 'null'] }),
};

/** A nickname: 1–20 characters, not only blanks, no control characters. */
function validNickname(name: string): boolean {
  const length = [...name].length;
  return length >= 1 && length <= 20 && name.trim() !== '' && !/\p{Cc}/u.test(name);
}

function validIconUrl(icon: string): boolean {
  if (icon.startsWith(uploadsUrl)) return /^\/uploads\/[a-f0-9]{32}\.(jpg|png|webp)$/.test(icon);
  try {
    const url = new URL(icon);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const answered = { response: replyOf(BaseResponse) };
  const uploading = { preValidation: app.requireAccount, schema: pictureUpload };
  const { RequestFileTooLargeError } = app.multipartErrors;

  const accounts = app.accountsRepository;
  const uploads = app.uploadsRepository;
  const files = app.uploadFiles;

  /**
   * Removes a picture the account no longer shows, when the account uploaded it itself; a
   * picture URL pointing at someone else's file never leads to that file being removed.
   */
  const dropOwnUpload = async (accountId: number, previous: string, current: string) => {
    if (previous === current || !previous.startsWith(uploadsUrl)) return;
    const name = previous.slice(uploadsUrl.length);
    if (await uploads.release(name, accountId)) await files.remove([name]);
  };

  // The session, the account and its balance in one read, where `requireAccount` and two more
  // reads took three: the member tab asks for this on every visit. The profile is a few hundred
  // bytes, below what is worth compressing, so the compression plugin stays out of it.
  app.get(
    '/Account',
    { compress: false, schema: { response: replyOf(GetUserInfoResponseBaseResponse) } },
    async (request) => {
      const tokenHash = sessionTokenHash(request.headers.authorization);
      const profile =
        tokenHash === null ? null : await accounts.sessionProfile(tokenHash, Date.now());
      if (!profile || tokenHash === null) throw new HttpFailure(401, messages.unauthorized);
      request.account = { id: profile.account.id, tokenHash };
      return ok(userInfo(request, profile.account, profile.balance));
    },
  );

  // The app reads only the HTTP status of this call, so refusals must be non-2xx to be noticed.
  app.put<{ Body: UpdateUserInfoRequest }>(
    '/Account/update-user-info',
    {
      preValidation: app.requireAccount,
      schema: { ...answered, body: recordBody(UpdateUserInfoRequest) },
    },
    async (request) => {
      const account = accountOf(request);
      const body = request.body;
      if (body.userName === undefined || !validNickname(body.userName))
        throw new HttpFailure(400, accountMessages.badName);
      const icon = body.icon ?? '';
      if (icon !== '' && !validIconUrl(icon)) throw new HttpFailure(400, accountMessages.badIcon);
      if (
        icon.startsWith(uploadsUrl) &&
        !(await uploads.owns(icon.slice(uploadsUrl.length), account.id))
      )
        throw new HttpFailure(400, accountMessages.badIcon);
      await accounts.setName(account.id, body.userName);
      // An empty icon is the nickname-only update: the picture stays.
      if (icon !== '')
        await dropOwnUpload(account.id, await accounts.setIcon(account.id, icon), icon);
      return ok(null, accountMessages.updated);
    },
  );

  app.post('/Account/upload/image', uploading, async (request) => {
    const account = accountOf(request);
    if (!request.isMultipart()) throw new HttpFailure(415, accountMessages.noFile);
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        refuseControlText(part.fieldname, part.type === 'file' ? part.filename : undefined);
        if (part.type === 'file') {
          // toBuffer() refuses (413) past the configured file size.
          const content = await part.toBuffer();
          if (part.fieldname === 'files' && bytes === null) bytes = content;
        } else if (typeof part.value === 'string') {
          refuseControlText(part.value);
        }
      }
    } catch (error) {
      // Only a picture over the size limit is too large; anything else the form parser stops at
      // (a second file, parts beyond the form's few, a missing boundary, a form cut short) is a
      // malformed upload.
      if (error instanceof HttpFailure || error instanceof RequestFileTooLargeError) throw error;
      throw new HttpFailure(400, messages.badRequest);
    }
    if (!bytes || bytes.length === 0) throw new HttpFailure(400, accountMessages.noFile);
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpFailure(415, accountMessages.notImage);

    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await files.put(name, bytes);
    await uploads.record(name, account.id, Date.now());
    const icon = uploadsUrl + name;
    await dropOwnUpload(account.id, await accounts.setIcon(account.id, icon), icon);
    return ok(absoluteUrl(request, icon), accountMessages.uploaded);
  });

  app.post<{ Body: PostChangePasswordRequest }>(
    '/Account/change-password',
    {
      preValidation: app.requireAccount,
      schema: { ...answered, body: recordBody(PostChangePasswordRequest, 320) },
      config: limited(app.config.rateLimits.signIn),
    },
    async (request) => {
      const account = accountOf(request);
      const body = request.body;
      const row = await accounts.byId(account.id);
      if (!row?.passwordHash) return fail(accountMessages.noPassword);
      const throttleKey = row.email ?? String(row.id);
      if (!(await app.passwordThrottle.begin(throttleKey))) return fail(accountMessages.paused);
      const client = clientKey(request);
      if (!(await app.passwordHasher.verify(body.oldPassword ?? '', row.passwordHash, client)))
        return fail(accountMessages.wrongOldPassword);
      await app.passwordThrottle.succeeded(throttleKey);
      const newPassword = body.newPassword ?? '';
      if (!validatePasswordStructure(newPassword)) return fail(accountMessages.badPassword);
      const passwordHash = await app.passwordHasher.hash(newPassword, client);
      // Whoever held the old password or the device that signed the guest in loses the way in.
      await accounts.changePassword(account.id, passwordHash, account.tokenHash);
      return ok(null, accountMessages.passwordChanged);
    },
  );

  // An account with a password proves it holds it; a guest or provider-only account has its session.
  app.delete<{ Body: DeleteAccountRequest }>(
    '/Account',
    {
      preValidation: app.requireAccount,
      schema: { ...answered, body: recordBody(DeleteAccountRequest, 320) },
      config: limited(app.config.rateLimits.signIn),
    },
    async (request) => {
      const account = accountOf(request);
      const row = await accounts.byId(account.id);
      if (!row) throw new HttpFailure(401, messages.unauthorized);
      if (row.passwordHash) {
        const throttleKey = row.email ?? String(row.id);
        if (!(await app.passwordThrottle.begin(throttleKey))) return fail(accountMessages.paused);
        const client = clientKey(request);
        if (
          !(await app.passwordHasher.verify(request.body.password ?? '', row.passwordHash, client))
        )
          return fail(accountMessages.wrongPassword);
        await app.passwordThrottle.succeeded(throttleKey);
      }
      const released = await accounts.deleteAccount(account.id, Date.now());
      await files.remove(released);
      return ok(null, accountMessages.deleted);
    },
  );

  const link = async (
    provider: Exclude<Provider, 'apple'>,
    accountId: number,
    token: string | undefined,
    nonce?: string,
  ) => {
    const verifier = app.verifiers[provider];
    if (!verifier) return fail(accountMessages.providerOff);
    // The address in the request is the device's claim; only what the provider vouches for is kept.
    const identity = token
      ? await redeemCredential(verifier, app.usedNoncesRepository, provider, { token, nonce })
      : null;
    if (!identity) return fail(accountMessages.refused[provider]);
    const outcome = await accounts.linkProvider(accountId, provider, identity);
    return outcome === 'linked'
      ? ok(null, accountMessages.linked[provider])
      : fail(accountMessages[outcome][provider]);
  };

  const linking = (codec: Parameters<typeof recordBody>[0]) => ({
    preValidation: app.requireAccount,
    schema: { ...answered, body: recordBody(codec, 8192) },
    config: limited(app.config.rateLimits.signIn),
  });

  app.put<{ Body: PutLinkGoogleAccountRequest }>(
    '/Account/link/google',
    linking(PutLinkGoogleAccountRequest),
    async (request) => link('google', accountOf(request).id, request.body.token),
  );

  app.put<{ Body: PutLinkFbAccountRequest }>(
    '/Account/link/fb',
    linking(PutLinkFbAccountRequest),
    async (request) =>
      link('facebook', accountOf(request).id, request.body.token, request.body.nonce),
  );
};

export default accountRoutes;
