import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { HttpFailure, messages, ok } from '../envelope';
import { isId, readPaging } from '../format';
import {
  BaseResponse,
  HeardEpisodeResponseBasePaginationResponse,
  HeardEpisodeResponseBasePaginationResponseBaseResponse,
  PlaybackPositionResponseIEnumerableBaseResponse,
  PutPlaybackPositionRequest,
} from '@tavelovazav/contract';
import { pagingQuery, pathIds, recordBody, replyOf, texts } from '../schemas';
import { liveMessages } from './live';

/** Longer than any episode: a position beyond it is not one the app can have heard. */
const MAX_POSITION_MS = 24 * 3600 * 1000;

function readMs(value: number | undefined, required: boolean): number | null {
  if (value === undefined) {
    if (required) throw new HttpFailure(400, messages.badRequest);
    return null;
  }
  if (!Number.isInteger(value) || value < 0 || value > MAX_POSITION_MS)
    throw new HttpFailure(400, messages.badRequest);
  return value;
}

/** Where the signed-in account left the episodes it has heard, kept for every device it uses. */
const playbackPositionRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  const positions = app.playbackPositionsRepository;

  // An unknown season simply has no positions: the app reads a 404 as a server without this operation.
  app.get<{ Params: { seasonId: string } }>(
    '/PlaybackPositions/:seasonId',
    {
      ...auth,
      schema: {
        params: texts(['seasonId']),
        response: replyOf(PlaybackPositionResponseIEnumerableBaseResponse),
      },
    },
    async (request) => {
      if (!isId(request.params.seasonId)) return ok([]);
      const rows = await positions.inSeason(accountOf(request).id, Number(request.params.seasonId));
      return ok(rows.map((r) => ({ ...r, episodeId: String(r.episodeId) })));
    },
  );

  // Every device's reports end up here, so the history is the account's, not one device's.
  app.get(
    '/PlaybackHistory',
    {
      ...auth,
      schema: {
        querystring: pagingQuery,
        response: replyOf(HeardEpisodeResponseBasePaginationResponseBaseResponse),
      },
    },
    async (request) => {
      const { count, episodes } = await positions.history(
        accountOf(request).id,
        readPaging(request.query),
      );
      return ok(
        HeardEpisodeResponseBasePaginationResponse.toJson({
          count,
          data: episodes.map((e) => ({
            episodeId: String(e.episodeId),
            episodeName: e.episodeName,
            seasonId: String(e.seasonId),
            seasonName: e.seasonName,
            audioName: e.dramaName,
            positionMs: e.positionMs,
            durationMs: e.durationMs ?? 0,
            updatedAt: e.updatedAt,
          })),
        }),
      );
    },
  );

  app.put<{ Params: { episodeId: string }; Body: PutPlaybackPositionRequest }>(
    '/PlaybackPositions/:episodeId',
    {
      ...auth,
      schema: {
        params: pathIds('episodeId'),
        body: recordBody(PutPlaybackPositionRequest, 2048, ['positionMs']),
        response: replyOf(BaseResponse),
      },
    },
    async (request) => {
      const episodeId = Number(request.params.episodeId);
      const body = request.body;
      const positionMs = readMs(body.positionMs, true)!;
      const durationMs = readMs(body.durationMs, false);
      if (durationMs === 0) throw new HttpFailure(400, messages.badRequest);
      const now = Date.now();
      // A report kept on a device while it was offline says how long ago it was heard, by the device's
      // own clock, so a clock set wrong on the device moves nothing.
      const heardAgoMs = body.heardAgoMs ?? 0;
      if (!Number.isInteger(heardAgoMs) || heardAgoMs < 0 || heardAgoMs > now)
        throw new HttpFailure(400, messages.badRequest);
      const accountId = accountOf(request).id;
      const saved = await positions.save(accountId, {
        episodeId,
        positionMs,
        durationMs,
        updatedAt: now - heardAgoMs,
      });
      if (saved) return ok(null);
      // Refused as its stream is: a position is only ever heard in an episode the account may play.
      const access = await app.catalogueRepository.episodeAccess(accountId, episodeId);
      if (access && !access.playable) throw new HttpFailure(403, liveMessages.notBought);
      // Heard before the position another device reported since: that one stays, and this is done.
      if (access) return ok(null);
      throw new HttpFailure(404, messages.notFound);
    },
  );
};

export default playbackPositionRoutes;
