/*
 * Signs people in by device id, by email and password, or with a Google, Facebook or Apple token.
 * Each route reads its body, arrives at an account id and ends in the shared `session`, which
 * issues the session and shapes the reply. A bad device id is thrown as a 400, while wrong
 * passwords, paused addresses and refused tokens are returned through `fail`. The password route
 * calls the throttle's `begin` before it looks up an address and `succeeded` once the password has
 * matched.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PostCommonLoginResponse } from '@tavelovazav/contract';
import { normalizeEmail } from '../accounts';
import { issueSession, sha256 } from '../auth';
import { readBody } from '../body';
import { fail, HttpFailure, ok } from '../envelope';
import type { Provider } from '../identity';
import { limited } from '../limits';
import { DummyPasswordHash } from '../passwords';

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
  // The three sign-in replies share one shape; the common one's writer serves them all.
  const accounts = app.accountsRepository;
  const session = async (accountId: number) =>
    ok(
      PostCommonLoginResponse.toJson(
        await issueSession(accounts, accountId, app.config.sessionDays),
      ),
    );

  app.post('/Login/device-id', signIn, async (request) => {
    const body = readBody(
      request.body,
      { deviceId: 'string', osType: 'string', memo: 'string' },
      200,
    );
    const deviceId = body.deviceId ?? '';
    // A missing device id fails here as well, since the pattern asks for at least 16 characters.
    if (!deviceIdPattern.test(deviceId)) throw new HttpFailure(400, loginMessages.noDevice);
    // The repository is given a hash and not the id itself; the `device:` prefix keeps it distinct
    // from a plain hash of the same text.
    const accountId = await accounts.guestAccount({
      deviceHash: sha256(`device:${deviceId}`),
      osType: body.osType ?? null,
      memo: body.memo ?? null,
      now: Date.now(),
    });
    return session(accountId);
  });

  const dummyHash = new DummyPasswordHash(accounts, app.config.scryptLogN);
  const throttle = app.passwordThrottle;
  const hasher = app.passwordHasher;

  app.post('/Login/common', signIn, async (request) => {
    const body = readBody(
      request.body,
      { email: 'string', password: 'string', deviceId: 'string' },
      320,
    );
    const email = normalizeEmail(body.email);
    const password = body.password ?? '';
    // Unknown addresses cost as much time as known ones, so timing does not tell them apart.
    const refuse = async () => {
      // The result is ignored on purpose: whatever it is, the answer is the same refusal.
      await hasher.verify(password, await dummyHash.get());
      return fail(loginMessages.wrongPassword);
    };
    // Without an address there is nothing to count attempts under, so this comes before the
    // throttle.
    if (!email) return refuse();
    // Runs before the lookup, so unknown addresses are throttled like known ones and a pause does
    // not reveal whether an account exists.
    if (!(await throttle.begin(email))) return fail(loginMessages.paused);
    const account = await accounts.byEmail(email);
    // An account without a password hash is not refused at once; it goes on to the pending
    // registration below, as an unknown address does.
    if (account?.passwordHash) {
      if (!(await hasher.verify(password, account.passwordHash)))
        return fail(loginMessages.wrongPassword);
      await throttle.succeeded(email);
      return session(account.id);
    }
    const pending = await accounts.pendingRegistration(email, Date.now());
    if (!pending) return refuse();
    // Only someone who knows the password learns that the address waits for confirmation.
    if (!(await hasher.verify(password, pending.passwordHash)))
      return fail(loginMessages.wrongPassword);
    // The password was right, so the throttle is told so even though no session follows.
    await throttle.succeeded(email);
    return fail(loginMessages.unconfirmed);
  });

  const providerSignIn = async (
    provider: Provider,
    token: string | undefined,
    userIdentifier?: string,
  ) => {
    const verifier = app.verifiers[provider];
    if (!verifier) return fail(loginMessages.providerOff);
    // A missing or empty token never reaches the verifier and ends in the same refusal as one that
    // fails.
    const identity = token ? await verifier.verify({ token, userIdentifier }) : null;
    if (!identity) return fail(loginMessages.providerRefused[provider]);
    // The account follows from the identity the verifier returned, not from an address in the
    // body.
    return session(await accounts.providerAccount(provider, identity, Date.now()));
  };

  app.post('/Login/google', signIn, async (request) => {
    const body = readBody(
      request.body,
      { token: 'string', email: 'string', deviceId: 'string' },
      8192,
    );
    return providerSignIn('google', body.token);
  });

  app.post('/Login/fb', signIn, async (request) => {
    const body = readBody(
      request.body,
      { token: 'string', email: 'string', deviceId: 'string' },
      8192,
    );
    return providerSignIn('facebook', body.token);
  });

  app.post('/Login/apple', signIn, async (request) => {
    const body = readBody(
      request.body,
      {
        userIdentifier: 'string',
        appleAccount: 'string',
        authorizationCode: 'string',
        identityToken: 'string',
      },
      8192,
    );
    // A missing `userIdentifier` is passed as an empty string; for the other two providers it
    // stays undefined.
    return providerSignIn('apple', body.identityToken, body.userIdentifier ?? '');
  });
};

export default loginRoutes;
