import { isIP } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import {
  BaseResponse,
  DeletePushSubscriptionRequest,
  PushKeyResponseBaseResponse,
  PutPushSubscriptionRequest,
} from '@tavelovazav/contract';
import { accountOf } from '../auth';
import { isLoopbackHost } from '../../config';
import { HttpFailure, ok } from '../envelope';
import { recordBody, replyOf } from '../schemas';

/** Browsers, phones and profiles one account may have subscribed at once; the oldest go first. */
export const subscriptionsPerAccount = 10;
const maxEndpointLength = 1024;

export const pushMessages = {
  off: '此伺服器未開啟新集數通知',
  badSubscription: '通知訂閱資料不正確',
} as const;

/** A key the browser made, in base64url, of exactly `bytes` bytes (`first`: its leading byte). */
function isKey(text: string, bytes: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
  const raw = Buffer.from(text, 'base64url');
  return raw.length === bytes && (first === undefined || raw[0] === first);
}

/**
 * The server posts to the endpoint, so it must be a push service out on the internet: https, no
 * credentials, a host name rather than an address (no reaching into the server's own network). Plain
 * http to this machine is let through outside production only, for a local stand-in.
 */
function isPushEndpoint(text: string, production: boolean): boolean {
  if (text.length > maxEndpointLength) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (!production && isLoopbackHost(url.hostname))
    return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return isIP(host) === 0 && host.includes('.') && !isLoopbackHost(host);
}

/** The signed-in account's new-episode notices: the server's public key, and its browsers' subscriptions. */
const pushSubscriptionRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  const answered = replyOf(BaseResponse);
  const repo = app.pushNoticesRepository;
  const production = app.config.mode === 'production';

  app.get(
    '/PushSubscriptions/key',
    { schema: { response: replyOf(PushKeyResponseBaseResponse) } },
    async () => {
      const key = app.pushNotices.publicKey;
      return ok({ enabled: key !== null, publicKey: key ?? '' });
    },
  );

  app.put<{ Body: PutPushSubscriptionRequest }>(
    '/PushSubscriptions',
    {
      // A server without notices says so before it looks at what was sent.
      preValidation: [
        app.requireAccount,
        async () => {
          if (app.pushNotices.publicKey === null) throw new HttpFailure(503, pushMessages.off);
        },
      ],
      schema: {
        body: recordBody(PutPushSubscriptionRequest, maxEndpointLength),
        response: answered,
      },
    },
    async (request) => {
      const body = request.body;
      if (
        body.endpoint === undefined ||
        body.p256dh === undefined ||
        body.auth === undefined ||
        !isPushEndpoint(body.endpoint, production) ||
        !isKey(body.p256dh, 65, 0x04) ||
        !isKey(body.auth, 16)
      )
        throw new HttpFailure(400, pushMessages.badSubscription);
      await repo.subscribe(
        accountOf(request).id,
        {
          endpoint: body.endpoint,
          p256dh: body.p256dh,
          auth: body.auth,
          onlyCaughtUp: body.onlyCaughtUp ?? false,
        },
        subscriptionsPerAccount,
        Date.now(),
      );
      return ok(null);
    },
  );

  // Answers alike whether or not there was such a subscription: the browser's is gone either way.
  app.delete<{ Body: { endpoint: string } }>(
    '/PushSubscriptions',
    {
      ...auth,
      schema: {
        body: recordBody(DeletePushSubscriptionRequest, maxEndpointLength, ['endpoint']),
        response: answered,
      },
    },
    async (request) => {
      await repo.unsubscribe(accountOf(request).id, request.body.endpoint);
      return ok(null);
    },
  );
};

export default pushSubscriptionRoutes;
