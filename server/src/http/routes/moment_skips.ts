import type { FastifyPluginAsync } from 'fastify';
import {
  BaseResponse,
  PutSeasonMomentSkipRequest,
  SeasonMomentSkipResponse,
  SeasonMomentSkipResponseBaseResponse,
} from '@tavelovazav/contract';
import { accountOf } from '../auth';
import { HttpFailure, messages, ok } from '../envelope';
import { isId } from '../format';
import { pathIds, recordBody, replyOf, texts } from '../schemas';

/**
 * Whether the signed-in account has the player pass over each season's theme and previously part, kept
 * for every device it uses.
 */
const momentSkipRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  const positions = app.playbackPositionsRepository;

  // A season without a choice (or one that does not exist) answers off at time 0: the device's choice holds.
  app.get<{ Params: { seasonId: string } }>(
    '/MomentSkips/:seasonId',
    {
      ...auth,
      schema: {
        params: texts(['seasonId']),
        response: replyOf(SeasonMomentSkipResponseBaseResponse),
      },
    },
    async (request) => {
      const { seasonId } = request.params;
      const chosen = isId(seasonId)
        ? await positions.momentSkipIn(accountOf(request).id, Number(seasonId))
        : undefined;
      return ok(
        SeasonMomentSkipResponse.toJson({
          seasonId,
          skips: chosen?.skips ?? false,
          updatedAt: chosen?.updatedAt ?? 0,
        }),
      );
    },
  );

  app.put<{ Params: { seasonId: string }; Body: { skips: boolean } }>(
    '/MomentSkips/:seasonId',
    {
      ...auth,
      schema: {
        params: pathIds('seasonId'),
        body: recordBody(PutSeasonMomentSkipRequest, 2048, ['skips']),
        response: replyOf(BaseResponse),
      },
    },
    async (request) => {
      const seasonId = Number(request.params.seasonId);
      const { skips } = request.body;
      const saved = await positions.saveMomentSkip(accountOf(request).id, {
        seasonId,
        skips,
        updatedAt: Date.now(),
      });
      if (!saved) throw new HttpFailure(404, messages.notFound);
      return ok(null);
    },
  );
};

export default momentSkipRoutes;
