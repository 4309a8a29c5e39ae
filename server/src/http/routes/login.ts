/*
 * Signs people in by device id, by email and password, or by a Google, Facebook or Apple token.
 * Each way ends in an account id, which one shared helper turns into a session reply. Most
 * refusals are ordinary fail replies; a malformed device id is thrown as a 400 instead. The
 * password route depends on its order: throttle first, then the account, then a registration still
 * waiting for confirmation.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  OsType,
  PostAppleLoginRequest,
  PostCommonLoginRequest,
  PostCommonLoginResponse,
  PostCommonLoginResponseBaseResponse,
  PostDeviceIdLoginRequest,
  PostFbLoginRequest,
  PostGoogleLoginRequest,
} from '@tavelovazav/contract';
import { normalizeEmail } from '../../domain/accounts';
import { issueSession, sha256 } from '../auth';
import { fail, HttpFailure, ok } from '../envelope';
import { redeemCredential, type Provider } from '../../providers/identity';
import { clientKey, limited } from '../limits';
import { DummyPasswordHash } from '../../domain/passwords';
import { recordBody, replyOf } from '../schemas';

/**
 * The keys under providerRefused must match the Provider values, because the refusal text is
 * looked up by provider name.
 */
export const loginMessages = {
  noDevice: '無法識別此裝置',
  wrongPassword: '帳號或密碼錯誤',
  paused: '密碼錯誤次數過多，請稍後再試',
  unconfirmed: '此信箱尚未完成認證，請先點擊認證信中的連結',
  providerOff: '此登入方式暫不開放',
  providerRefused: {
    google: 'Google登入驗證失敗',
    facebook: 'Facebook登入驗證失敗',
    apple: 'Apple登入驗證失敗',
  },
} as const;

/**
 * What the app's device id service hands out (32 hex digits on the web, platform ids on
 * phones): long enough not to be guessed, and nothing but id characters.
 */
const deviceIdPattern = /^[A-Za-z0-9._:-]{16,128}$/;

const loginRoutes: FastifyPluginAsync = async (app) => {
  const signIn = { config: limited(app.config.rateLimits.signIn) };
  const signInWith = (codec: Parameters<typeof recordBody>[0], maxText: number) => ({
    ...signIn,
    schema: {
      body: recordBody(codec, maxText),
      response: replyOf(PostCommonLoginResponseBaseResponse),
    },
  });
  // The three sign-in replies share one shape; the common one's writer serves them all.
  const accounts = app.accountsRepository;
  const session = async (accountId: number) =>
    ok(
      PostCommonLoginResponse.toJson(
        await issueSession(accounts, accountId, app.config.sessionDays),
      ),
    );

  app.post<{ Body: PostDeviceIdLoginRequest }>(
    '/Login/device-id',
    signInWith(PostDeviceIdLoginRequest, 200),
    async (request) => {
      const body = request.body;
      // A missing id becomes empty text and fails the pattern just as a 15-character one does; 16
      // is the shortest length accepted.
      const deviceId = body.deviceId ?? '';
      if (!deviceIdPattern.test(deviceId)) throw new HttpFailure(400, loginMessages.noDevice);
      // The repository gets a hash, not the id itself. The prefix is part of the hashed text, so
      // changing it would give a known device a different hash.
      const accountId = await accounts.guestAccount({
        deviceHash: sha256(`device:${deviceId}`),
        osType: body.osType === OsType.swaggerGeneratedUnknown ? null : body.osType,
        memo: body.memo ?? null,
        now: Date.now(),
      });
      return session(accountId);
    },
  );

  const dummyHash = new DummyPasswordHash(accounts, app.config.scryptLogN);
  const throttle = app.passwordThrottle;
  const hasher = app.passwordHasher;

  app.post<{ Body: PostCommonLoginRequest }>(
    '/Login/common',
    signInWith(PostCommonLoginRequest, 320),
    async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      // What cannot be an address is nobody's: it is refused before any hash is spent on it.
      if (!email) return fail(loginMessages.wrongPassword);
      const password = body.password ?? '';
      const client = clientKey(request);
      // Unknown addresses cost as much time as known ones, so timing does not tell them apart.
      const refuse = async () => {
        // The result is dropped on purpose: this check is run for its cost, and the answer is a
        // refusal either way.
        await hasher.verify(password, await dummyHash.get(), client);
        return fail(loginMessages.wrongPassword);
      };
      // Asked before any lookup, so a paused address gets the same answer whether or not it has an
      // account, and no hash is computed for it.
      if (!(await throttle.begin(email))) return fail(loginMessages.paused);
      const account = await accounts.byEmail(email);
      // An account without a password, such as one made through a provider, does not end here: it
      // falls through to the pending registration and, without one, to the same refusal as an
      // unknown address.
      if (account?.passwordHash) {
        if (!(await hasher.verify(password, account.passwordHash, client)))
          return fail(loginMessages.wrongPassword);
        await throttle.succeeded(email);
        return session(account.id);
      }
      const pending = await accounts.pendingRegistration(email, Date.now());
      if (!pending) return refuse();
      // Only someone who knows the password learns that the address waits for confirmation.
      if (!(await hasher.verify(password, pending.passwordHash, client)))
        return fail(loginMessages.wrongPassword);
      // The password was right, so the throttle is cleared as after a full sign-in, although no
      // session is issued.
      await throttle.succeeded(email);
      return fail(loginMessages.unconfirmed);
    },
  );

  // A provider that is not configured is reported before the token is looked at. A missing token
  // skips redemption and gets the same refusal as one that redeemCredential turns down.
  const providerSignIn = async (
    provider: Provider,
    token: string | undefined,
    bound: { userIdentifier?: string; nonce?: string } = {},
  ) => {
    const verifier = app.verifiers[provider];
    if (!verifier) return fail(loginMessages.providerOff);
    const identity = token
      ? await redeemCredential(verifier, app.usedNoncesRepository, provider, { token, ...bound })
      : null;
    if (!identity) return fail(loginMessages.providerRefused[provider]);
    return session(await accounts.providerAccount(provider, identity, Date.now()));
  };

  app.post<{ Body: PostGoogleLoginRequest }>(
    '/Login/google',
    signInWith(PostGoogleLoginRequest, 8192),
    async (request) => providerSignIn('google', request.body.token),
  );

  app.post<{ Body: PostFbLoginRequest }>(
    '/Login/fb',
    signInWith(PostFbLoginRequest, 8192),
    async (request) =>
      providerSignIn('facebook', request.body.token, { nonce: request.body.nonce }),
  );

  // Apple's credential arrives as identityToken and is redeemed together with the user identifier
  // and nonce sent beside it; Google's route passes the token alone.
  app.post<{ Body: PostAppleLoginRequest }>(
    '/Login/apple',
    signInWith(PostAppleLoginRequest, 8192),
    async (request) =>
      providerSignIn('apple', request.body.identityToken, {
        userIdentifier: request.body.userIdentifier ?? '',
        nonce: request.body.nonce,
      }),
  );
};

export default loginRoutes;
