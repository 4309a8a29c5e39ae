import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountOf } from '../auth';
import { HttpFailure, messages } from '../envelope';
import { ID_PATTERN } from '../format';
import { anyQuery, pathsOf } from '../schemas';
import { healMedia } from '../../media/heal';
import { mediaPlaylist } from '../../media/hls';
import { MediaLibrary } from '../../media/library';
import { OnDemandRenderer } from '../../media/on_demand';
import { mediaDirOf } from '../../media/paths';
import {
  previewWindow,
  readMoment,
  refusalMessage,
  type MomentGrant,
  type PreviewWindow,
} from '../../domain/moment_links';

export const liveMessages = {
  notBought: '請先購買此作品',
  unavailable: '音訊準備中，請稍後再試',
} as const;

const playlistPath = pathsOf({ file: `^${ID_PATTERN}\\.m3u8$` });
const segmentPath = pathsOf({
  episodeId: `^${ID_PATTERN}$`,
  segment: '^(0|[1-9]\\d{0,5})\\.mp3$',
});
/** The number a path's file name starts with, its shape already checked by the route's schema. */
const leadingNumber = (name: string) => Number(name.slice(0, name.indexOf('.')));
/** Seconds a player is told to wait before asking again for a stream still being rendered. */
export const RETRY_AFTER_SECONDS = 2;

const liveRoutes: FastifyPluginAsync = async (app) => {
  const library = new MediaLibrary(mediaDirOf(app.config));
  const auth = { preValidation: app.requireAccount };
  const onDemand = new OnDemandRenderer(app.catalogueRepository, library.dir, app.log);
  let healing: Promise<void> = Promise.resolve();
  const stopWaiting = new AbortController();
  // Not awaited: the server answers at once, and streams of renderings still missing answer 503 until they exist.
  app.addHook('onReady', async () => {
    healing = healMedia(
      app.catalogueRepository,
      library.dir,
      app.config.renderThreads,
      app.log,
      stopWaiting.signal,
    );
  });
  app.addHook('onClose', async () => {
    stopWaiting.abort();
    await Promise.all([healing, onDemand.idle()]);
  });

  /**
   * The episode for the account, with the shared moment's grant its link (`moment` in the query) holds
   * when the account may not play the whole episode; no grant means the whole episode.
   */
  const access = async (
    request: FastifyRequest<{ Querystring: { moment?: unknown } }>,
    episodeId: number,
  ) => {
    const found = await app.catalogueRepository.episodeAccess(accountOf(request).id, episodeId);
    if (!found) throw new HttpFailure(404, messages.notFound);
    if (found.playable) return { ...found, grant: undefined };
    const token = request.query.moment;
    if (typeof token !== 'string') throw new HttpFailure(403, liveMessages.notBought);
    const read = readMoment(app.config.shareSecret, token, Date.now());
    if ('refused' in read) throw new HttpFailure(403, refusalMessage(read.refused));
    const { grant } = read;
    if (grant.episodeId !== episodeId || grant.seasonId !== found.seasonId)
      throw new HttpFailure(403, liveMessages.notBought);
    return { ...found, grant };
  };

  /** The segments a grant lets the account fetch of a rendering whose segments last `durations`. */
  const windowOf = (durations: readonly number[], grant: MomentGrant): PreviewWindow => {
    const window = previewWindow(durations, grant.startSecond, grant.previewSeconds);
    if (!window) throw new HttpFailure(403, liveMessages.notBought);
    return window;
  };

  app.get<{ Params: { file: string }; Querystring: { moment?: unknown; download?: string } }>(
    '/live/:file',
    { ...auth, schema: { params: playlistPath, querystring: anyQuery(['moment', 'download']) } },
    async (request, reply) => {
      const episodeId = leadingNumber(request.params.file);
      const found = await access(request, episodeId);
      const index = library.index(found.audioKey);
      if (!index) {
        // Not rendered yet (a first start renders the demo in the background): the player retries
        // a 503 by itself, and this one is rendered next.
        onDemand.ask(found.audioKey);
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        throw new HttpFailure(503, liveMessages.unavailable);
      }
      if (found.grant) {
        const preview = windowOf(index.durations, found.grant);
        // Only the moment's segments, with the link on each: the rest of the episode is not theirs to fetch.
        const moment = `?moment=${encodeURIComponent(String(request.query.moment))}`;
        return reply
          .type('application/vnd.apple.mpegurl')
          .header('cache-control', 'no-store')
          .send(
            mediaPlaylist(
              index.durations.slice(preview.first, preview.end),
              (i) => `${episodeId}/${preview.first + i}.mp3${moment}`,
            ),
          );
      }
      // Opening a stream is what counts as listening: the app reports nothing itself. An episode
      // fetched to be kept on the device is not heard yet.
      if (request.query.download !== '1')
        await app.followsRepository.recordListen(
          accountOf(request).id,
          episodeId,
          found.seasonId,
          Date.now(),
        );
      return reply
        .type('application/vnd.apple.mpegurl')
        .header('cache-control', 'no-store')
        .send(mediaPlaylist(index.durations, (i) => `${episodeId}/${i}.mp3`));
    },
  );

  app.get<{ Params: { episodeId: string; segment: string }; Querystring: { moment?: unknown } }>(
    '/live/:episodeId/:segment',
    { ...auth, schema: { params: segmentPath, querystring: anyQuery(['moment']) } },
    async (request, reply) => {
      const { episodeId, segment } = request.params;
      const found = await access(request, Number(episodeId));
      const n = leadingNumber(segment);
      if (found.grant) {
        const index = library.index(found.audioKey);
        if (!index) throw new HttpFailure(404, messages.notFound);
        const preview = windowOf(index.durations, found.grant);
        if (n < preview.first || n >= preview.end)
          throw new HttpFailure(403, liveMessages.notBought);
      }
      const data = await library.segment(found.audioKey, n);
      if (!data) throw new HttpFailure(404, messages.notFound);
      // Kept by the listener's browser for replays, but only for the account that fetched it: a paid
      // segment must not play from the cache for whoever signs in next on the device.
      return reply
        .type('audio/mpeg')
        .header('cache-control', 'private, max-age=86400')
        .header('vary', 'authorization')
        .send(data);
    },
  );
};

export default liveRoutes;
