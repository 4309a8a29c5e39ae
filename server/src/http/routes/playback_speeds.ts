/*
 * Reads and stores an account's playback speed per season, as a whole percentage. Both routes need
 * an account and go through playbackPositionsRepository; the PUT takes only percentages derived
 * from the contract's list of speeds and stamps them with the server's clock, and the GET hands
 * back the stored percentage and time.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  BaseResponse,
  playbackSpeeds,
  PutSeasonSpeedRequest,
  SeasonSpeedResponse,
  SeasonSpeedResponseBaseResponse,
} from '@tavelovazav/contract';
import { accountOf } from '../auth';
import { HttpFailure, messages, ok } from '../envelope';
import { isId } from '../format';
import { pathIds, recordBody, replyOf, texts } from '../schemas';

/**
 * Rounded because a fraction times 100 need not come out whole: 1.1 * 100 is 110.00000000000001,
 * which would not equal a sent 110.
 */
const SPEED_PERCENTS = new Set<number>(playbackSpeeds.map((speed) => Math.round(speed * 100)));

/** The speed the signed-in account chose for each season, kept for every device it uses. */
const playbackSpeedRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  const positions = app.playbackPositionsRepository;

  // A season without a choice (or one that does not exist) answers 0: the app then plays the listener's default.
  app.get<{ Params: { seasonId: string } }>(
    '/PlaybackSpeed/:seasonId',
    {
      ...auth,
      schema: {
        params: texts(['seasonId']),
        response: replyOf(SeasonSpeedResponseBaseResponse),
      },
    },
    async (request) => {
      const { seasonId } = request.params;
      // A malformed id is not looked up: it leaves chosen undefined and gets zeros for both speed
      // and time, not an error.
      const chosen = isId(seasonId)
        ? await positions.speedIn(accountOf(request).id, Number(seasonId))
        : undefined;
      return ok(
        SeasonSpeedResponse.toJson({
          seasonId,
          speedPercent: chosen?.speedPercent ?? 0,
          updatedAt: chosen?.updatedAt ?? 0,
        }),
      );
    },
  );

  app.put<{ Params: { seasonId: string }; Body: { speedPercent: number } }>(
    '/PlaybackSpeed/:seasonId',
    {
      ...auth,
      schema: {
        params: pathIds('seasonId'),
        body: recordBody(PutSeasonSpeedRequest, 2048, ['speedPercent']),
        response: replyOf(BaseResponse),
      },
    },
    async (request) => {
      const seasonId = Number(request.params.seasonId);
      const { speedPercent } = request.body;
      // The set matches exact values, so a percentage between two listed speeds is refused, not
      // moved to the nearest one.
      if (!SPEED_PERCENTS.has(speedPercent)) throw new HttpFailure(400, messages.badRequest);
      const saved = await positions.saveSpeed(accountOf(request).id, {
        seasonId,
        speedPercent,
        updatedAt: Date.now(),
      });
      if (!saved) throw new HttpFailure(404, messages.notFound);
      return ok(null);
    },
  );
};

export default playbackSpeedRoutes;
