import http from 'node:http';
import https from 'node:https';
import type { FastifyPluginAsync } from 'fastify';
import { isHeardPosition } from '@tavelovazav/contract';
import type { VapidSettings } from '../config';
import type { DueNotice } from '../storage/repositories/push_notices';

/** A notice not sent within this many tries is given up. */
export const maxAttempts = 6;
/** What one try of a notice holds it for; a process that dies mid-send frees it after this. */
const leaseMs = 60_000;
const sendTimeoutMs = 10_000;
/** An episode that waited longer than this (notices were off) is old news, not a notice. */
const staleMs = 24 * 3_600_000;
/** How long a push service keeps a notice for a browser that is offline. */
const keepForSeconds = 24 * 3600;
/** How long a notice done with is kept after its last try. */
export const keepFinishedMs = 7 * 24 * 3_600_000;
const sweepEveryMs = 3_600_000;

/** 30 s, 2 min, 8 min, 32 min, … never more than 6 h. */
export function retryDelayMs(attempts: number): number {
  return Math.min(6 * 3_600_000, 30_000 * 4 ** Math.max(0, attempts - 1));
}

export interface PushRound {
  queued: number;
  sent: number;
  skipped: number;
  retried: number;
  failed: number;
  gone: number;
  /** Notices done with long enough ago to be forgotten. */
  swept: number;
}

export interface PushNotices {
  /** Whether notices are on (the server has a VAPID key pair). */
  readonly publicKey: string | null;
  /** Queues notices for new episodes and sends every one that is due; answers what it did. */
  runOnce(now?: number): Promise<PushRound>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushNotices: PushNotices;
  }
}

/** What the app's service worker shows; it opens the season from `seasonId` alone. */
export function noticePayload(notice: DueNotice): string {
  return JSON.stringify({
    kind: 'new-episode',
    seasonId: String(notice.seasonId),
    episodeId: String(notice.episodeId),
    title: `${notice.dramaName} ${notice.seasonName}`,
    body: `《${notice.dramaName}》有新的一集：${notice.episodeName}`,
  });
}

interface PushReply {
  status: number;
  retryAfterMs: number | null;
}

function retryAfterOf(value: string | string[] | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/**
 * `web-push` encrypts the payload and signs the VAPID header; the request itself goes out here, so a
 * push endpoint on this machine may be plain http (a stand-in in tests), which the library refuses.
 * The library is loaded with the first notice sent: a process that never sends one does not carry it.
 */
async function post(notice: DueNotice, payload: string, vapid: VapidSettings): Promise<PushReply> {
  const { generateRequestDetails } = await import('web-push');
  const details = generateRequestDetails(
    { endpoint: notice.endpoint, keys: { p256dh: notice.p256dh, auth: notice.auth } },
    payload,
    {
      vapidDetails: vapid,
      TTL: keepForSeconds,
      urgency: 'normal',
      // A newer notice of the same season replaces one the browser has not fetched yet.
      topic: `season${notice.seasonId}`,
    },
  );
  const url = new URL(details.endpoint);
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const request = client.request(
      url,
      {
        method: 'POST',
        headers: details.headers as http.OutgoingHttpHeaders,
        timeout: sendTimeoutMs,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfterMs: retryAfterOf(response.headers['retry-after']),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('push service timed out')));
    request.on('error', reject);
    request.end(details.body ?? undefined);
  });
}

const offRound = (): PushRound => ({
  queued: 0,
  sent: 0,
  skipped: 0,
  retried: 0,
  failed: 0,
  gone: 0,
  swept: 0,
});

/**
 * Sends the new-episode notices: every process looks every `PUSH_POLL_MS` for new episodes and for
 * notices due, and the database hands each one to a single process. A failed try is retried later
 * with a growing pause; a subscription the push service calls gone (404, 410) is removed. Nothing
 * of a subscription (its address or keys) is ever logged.
 */
const sender: FastifyPluginAsync = async (app) => {
  const vapid = app.config.vapid;
  const on = vapid.publicKey !== '' && vapid.privateKey !== '';
  const repo = app.pushNoticesRepository;

  const caughtUp = async (notice: DueNotice) => {
    if (notice.earlierEpisodeIds.length === 0) return true;
    const positions = await app.playbackPositionsRepository.inSeason(
      notice.accountId,
      notice.seasonId,
    );
    const heard = new Set(
      positions.filter((p) => isHeardPosition(p.positionMs, p.durationMs)).map((p) => p.episodeId),
    );
    return notice.earlierEpisodeIds.every((id) => heard.has(id));
  };

  const deliver = async (notice: DueNotice, now: number, round: PushRound) => {
    if (notice.onlyCaughtUp && !(await caughtUp(notice))) {
      await repo.markDone(notice.id, 'skipped', 'not caught up');
      round.skipped += 1;
      return;
    }
    let reply: PushReply;
    try {
      reply = await post(notice, noticePayload(notice), vapid);
    } catch (error) {
      reply = { status: 0, retryAfterMs: null };
      app.log.warn({ notice: notice.id, reason: (error as Error).message }, 'push not sent');
    }
    if (reply.status >= 200 && reply.status < 300) {
      await repo.markSent(notice.id);
      round.sent += 1;
    } else if (reply.status === 404 || reply.status === 410) {
      await repo.removeSubscription(notice.subscriptionId);
      round.gone += 1;
    } else if (
      (reply.status === 0 || reply.status === 429 || reply.status >= 500) &&
      notice.attempts < maxAttempts
    ) {
      const pause = Math.max(retryDelayMs(notice.attempts), reply.retryAfterMs ?? 0);
      await repo.retryAt(notice.id, now + pause, `push service answered ${reply.status}`);
      round.retried += 1;
    } else {
      await repo.markDone(notice.id, 'failed', `push service answered ${reply.status}`);
      app.log.warn({ notice: notice.id, status: reply.status }, 'push notice given up');
      round.failed += 1;
    }
  };

  // Done notices are kept a while for whoever looks into a complaint, then forgotten, so the table
  // holds about a week of notices however long the server runs. Once an hour per process is enough.
  let nextSweepAt = 0;
  const runOnce = async (now = Date.now()): Promise<PushRound> => {
    const round = offRound();
    if (!on) return round;
    if (now >= nextSweepAt) {
      nextSweepAt = now + sweepEveryMs;
      round.swept = await repo.sweepFinished(now - keepFinishedMs);
    }
    round.queued = await repo.fanOut(now, now - staleMs);
    for (;;) {
      const due = await repo.claimDue(now, now + leaseMs, 20);
      if (due.length === 0) break;
      await Promise.all(due.map((notice) => deliver(notice, now, round)));
    }
    return round;
  };

  app.decorate<PushNotices>('pushNotices', { publicKey: on ? vapid.publicKey : null, runOnce });
  if (!on) return;

  let running: Promise<unknown> | null = null;
  const tick = () => {
    // One round at a time; a slow one is not overtaken by the next tick.
    running ??= runOnce()
      .catch((error: Error) => app.log.warn({ reason: error.message }, 'push round failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, app.config.pushPollMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};

/** Registered on the root instance itself, so every route sees `pushNotices`. */
export const pushNoticesPlugin = Object.assign(sender, { [Symbol.for('skip-override')]: true });
