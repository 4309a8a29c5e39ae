/*
 * Answers with the episodes of one season that the signed-in account has listened to, the latest
 * first. `requireAccount` runs ahead of the handler, which then takes the account from the
 * request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { stmt } from '../catalogue/statements';
import { ok } from '../envelope';
import { displayTime, readId } from '../format';
import { GetUserHistoryResponse } from '@tavelovazav/contract';

const episodeInfoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { seasonId: string } }>(
    '/EpisodeInfo/user-history/:seasonId',
    { preHandler: app.requireAccount },
    async (request) => {
      // The episode id settles ties between equal times, so repeated calls list them in the same
      // order. A season without history gives an empty list.
      const rows = stmt(
        app.db,
        `SELECT episode_id, last_listen_at FROM listening_history
         WHERE account_id = ? AND season_id = ? ORDER BY last_listen_at DESC, episode_id`,
      ).all(accountOf(request).id, readId(request.params.seasonId)) as {
        episode_id: number;
        last_listen_at: number;
      }[];
      return ok(
        rows.map((r) =>
          GetUserHistoryResponse.toJson({
            episodeId: String(r.episode_id),
            lastListenTime: displayTime(r.last_listen_at),
          }),
        ),
      );
    },
  );
};

export default episodeInfoRoutes;
