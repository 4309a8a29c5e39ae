import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { ok } from '../envelope';
import { displayTime, readId } from '../format';
import { GetUserHistoryResponse } from '@tavelovazav/contract';

const episodeInfoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { seasonId: string } }>(
    '/EpisodeInfo/user-history/:seasonId',
    { preHandler: app.requireAccount },
    async (request) => {
      const rows = await app.followsRepository.history(
        accountOf(request).id,
        readId(request.params.seasonId),
      );
      return ok(
        rows.map((r) =>
          GetUserHistoryResponse.toJson({
            episodeId: String(r.episodeId),
            lastListenTime: displayTime(r.lastListenAt),
          }),
        ),
      );
    },
  );
};

export default episodeInfoRoutes;
