/*
 * Answers with the signed-in account's listening history in one season, turning repository rows
 * into the contract's records.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { ok } from '../envelope';
import { displayTime } from '../format';
import {
  GetUserHistoryResponse,
  GetUserHistoryResponseIEnumerableBaseResponse,
} from '@tavelovazav/contract';
import { pathIds, replyOf } from '../schemas';

const episodeInfoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { seasonId: string } }>(
    '/EpisodeInfo/user-history/:seasonId',
    {
      preValidation: app.requireAccount,
      schema: {
        params: pathIds('seasonId'),
        response: replyOf(GetUserHistoryResponseIEnumerableBaseResponse),
      },
    },
    async (request) => {
      // The id is declared as text in the route's params, so it is converted here for the
      // repository, after the path schema has checked it.
      const rows = await app.followsRepository.history(
        accountOf(request).id,
        Number(request.params.seasonId),
      );
      // No rows give an empty list under ok, not a 404. Episode ids leave as strings.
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
