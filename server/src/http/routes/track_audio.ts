/*
 * Serves the signed-in account's list of followed seasons and lets it follow or unfollow one. The
 * account comes from the request via `accountOf`, so no route takes an account id. Rows live in
 * the follows repository; the handlers only convert ids and times and wrap the result in the
 * envelope.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { HttpFailure, ok } from '../envelope';
import {
  BaseResponse,
  TrackAudioResponse,
  TrackAudioResponseIEnumerableBaseResponse,
} from '@tavelovazav/contract';
import { pathIds, replyOf } from '../schemas';
import { seasonMessages } from './season_info';

export const trackMessages = { followed: '已訂閱', unfollowed: '已取消訂閱' } as const;

const trackAudioRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  // `preValidation` runs before the schema check, so the account hook comes before the 404 for a
  // malformed season id.
  const oneSeason = {
    ...auth,
    schema: { params: pathIds('seasonId'), response: replyOf(BaseResponse) },
  };
  const follows = app.followsRepository;

  app.get(
    '/TrackAudio',
    { ...auth, schema: { response: replyOf(TrackAudioResponseIEnumerableBaseResponse) } },
    async (request) => {
      const rows = await follows.follows(accountOf(request).id);
      return ok(
        rows.map((r) =>
          TrackAudioResponse.toJson({
            seasonId: String(r.seasonId),
            createDateTime: new Date(r.createdAt),
          }),
        ),
      );
    },
  );

  // The app also sends its token as the JSON body; the header already says who is asking.
  app.post<{ Params: { seasonId: string } }>(
    '/TrackAudio/:seasonId',
    oneSeason,
    async (request) => {
      const seasonId = Number(request.params.seasonId);
      // A falsy result becomes a 404 with the season routes' own message.
      if (!(await follows.follow(accountOf(request).id, seasonId, Date.now())))
        throw new HttpFailure(404, seasonMessages.notFound);
      return ok(null, trackMessages.followed);
    },
  );

  app.delete<{ Params: { seasonId: string } }>(
    '/TrackAudio/:seasonId',
    oneSeason,
    async (request) => {
      const seasonId = Number(request.params.seasonId);
      // The result is not looked at, so unfollowing a season that was not followed gets the same
      // success reply.
      await follows.unfollow(accountOf(request).id, seasonId);
      return ok(null, trackMessages.unfollowed);
    },
  );
};

export default trackAudioRoutes;
