import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { HttpFailure, messages, ok } from '../envelope';
import { appStoreDecoder, appStoreNotices } from '../../providers/iap/app_store';
import { playNotifications } from '../../providers/iap/play_notifications';
import { applyReversal, type StoreNotice } from '../../providers/iap/revocations';
import { fields } from '../../providers/http';
import { BaseResponse } from '@tavelovazav/contract';
import { anyBody, replyOf } from '../schemas';

/**
 * The stores' own reports of refunded and revoked purchases. Each is believed only once its
 * sender is proven (Google's signed push token, Apple's signed payload); every report of one
 * purchase after the first changes nothing. A store that is not configured has no receiver.
 */
const storeNotificationRoutes: FastifyPluginAsync = async (app) => {
  const { googlePlay, playNotifications: pushSettings, appStore } = app.config.providers;
  const ledger = app.ledgerRepository;

  // The stores' bodies are read by their own readers, which refuse every other shape alike.
  const notice = (member: string) => ({
    schema: { body: anyBody([member]), response: replyOf(BaseResponse) },
  });

  const act = async (notice: StoreNotice, log: FastifyBaseLogger) => {
    if (notice.kind === 'revoked') await applyReversal(ledger, log, notice.reversal);
    else log.info({ noticeId: notice.noticeId, type: notice.type }, 'store notice not acted on');
  };

  if (googlePlay && pushSettings) {
    const play = playNotifications(pushSettings, googlePlay.packageName);
    app.post('/StoreNotifications/google-play', notice('message'), async (request, reply) => {
      if (!(await play.authentic(request.headers.authorization))) {
        request.log.warn('Google Play notification without a valid push token refused');
        throw new HttpFailure(401, messages.unauthorized);
      }
      const notice = play.read(request.body);
      if (!notice) {
        request.log.warn('Google Play notification not of our app refused');
        throw new HttpFailure(400, messages.badRequest);
      }
      await act(notice, request.log);
      // Any 2xx tells Pub/Sub the message is delivered.
      return reply.code(200).send(ok());
    });
  }

  if (appStore) {
    const notices = appStoreNotices(appStoreDecoder(appStore));
    app.post('/StoreNotifications/app-store', notice('signedPayload'), async (request, reply) => {
      const signedPayload = fields(request.body).signedPayload;
      const notice =
        typeof signedPayload === 'string' && signedPayload.length <= 64 * 1024
          ? await notices.read(signedPayload)
          : null;
      if (!notice) {
        request.log.warn('App Store notification without a valid signature refused');
        throw new HttpFailure(400, messages.badRequest);
      }
      await act(notice, request.log);
      return reply.code(200).send(ok());
    });
  }
};

export default storeNotificationRoutes;
