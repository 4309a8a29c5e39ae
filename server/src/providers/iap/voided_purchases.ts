import type { FastifyPluginAsync } from 'fastify';
import { fields } from '../http';
import { playApi } from './google_play';
import { applyReversal } from './revocations';

/** The Voided Purchases API looks back 30 days at most. */
const lookBackMs = 30 * 86_400_000;
/** Voids are reported a little after they happen; each read overlaps the last by this much. */
const overlapMs = 3_600_000;

/**
 * Reads Google Play's voided purchases now and then and takes each one back: a catch-up on
 * notifications that never arrived. Reversals are once per purchase, so reading a void again
 * (or several processes reading it) changes nothing. The timer belongs to the app and ends
 * when it closes.
 */
export const voidedPurchasesCatchUp: FastifyPluginAsync = async (app) => {
  const settings = app.config.providers.googlePlay;
  if (!settings || app.config.sandbox) return;
  const api = playApi(settings);
  let since = Date.now() - lookBackMs;
  let running: Promise<void> | null = null;

  const readAll = async () => {
    const started = Date.now();
    let pageToken: string | undefined;
    do {
      const query = new URLSearchParams({ startTime: String(since), maxResults: '1000' });
      if (pageToken) query.set('token', pageToken);
      const reply = await api.call(`${api.url('/purchases/voidedpurchases')}?${query}`);
      if (reply.status !== 200) throw new Error(`voided purchases answered ${reply.status}`);
      const body = fields(reply.body);
      const voided = Array.isArray(body.voidedPurchases) ? body.voidedPurchases : [];
      for (const item of voided.map(fields)) {
        if (typeof item.purchaseToken !== 'string') continue;
        await applyReversal(app.ledgerRepository, app.log, {
          platform: 'Android',
          transactionId: item.purchaseToken,
          source: 'play-voided',
          noticeId: typeof item.orderId === 'string' ? item.orderId : item.purchaseToken,
        });
      }
      const next = fields(body.tokenPagination).nextPageToken;
      pageToken = typeof next === 'string' && next !== '' ? next : undefined;
    } while (pageToken);
    since = Math.max(Date.now() - lookBackMs, started - overlapMs);
  };

  const check = () => {
    // One read at a time; a slow one is not overtaken by the next tick.
    running ??= readAll()
      .catch((error: Error) => {
        app.log.warn({ reason: error.message }, 'voided purchases could not be read');
      })
      .finally(() => {
        running = null;
      });
  };

  const timer = setInterval(check, settings.voidedCheckMs);
  timer.unref();
  app.addHook('onReady', async () => check());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};
