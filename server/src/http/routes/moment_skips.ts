import type { FastifyPluginAsync } from 'fastify';
import { SeasonMomentSkipResponse } from '@tavelovazav/contract';
import { accountOf } from '../auth';
import { readBody } from '../body';
import { HttpFailure, messages, ok } from '../envelope';
import { readId } from '../format';

/**
 * Whether the signed-in account has the player pass over each season's theme and previously part, kept
 * for every device it uses.
 */
const momentSkipRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireAccount };
  const positions = app.playbackPositionsRepository;

  // A season without a choice (or one that does not exist) answers off at time 0: the device's choice holds.
  app.get<{ Params: { seasonId: string } }>('/MomentSkips/:seasonId', auth, async (request) => {
    const { seasonId } = request.params;
    const chosen = /^[1-9]\d{0,14}$/.test(seasonId)
      ? await positions.momentSkipIn(accountOf(request).id, Number(seasonId))
      : undefined;
    return ok(
      SeasonMomentSkipResponse.toJson({
        seasonId,
        skips: chosen?.skips ?? false,
        updatedAt: chosen?.updatedAt ?? 0,
      }),
    );
  });

  app.put<{ Params: { seasonId: string } }>('/MomentSkips/:seasonId', auth, async (request) => {
    const seasonId = readId(request.params.seasonId);
    const { skips } = readBody(request.body, { skips: 'boolean' });
    if (skips === undefined) throw new HttpFailure(400, messages.badRequest);
    const saved = await positions.saveMomentSkip(accountOf(request).id, {
      seasonId,
      skips,
      updatedAt: Date.now(),
    });
    if (!saved) throw new HttpFailure(404, messages.notFound);
    return ok(null);
  });
};

export default momentSkipRoutes;
