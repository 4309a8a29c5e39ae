import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { HttpFailure, ok } from '../envelope';
import { readId } from '../format';
import { TrackAudioResponse } from '@tavelovazav/contract';
import { seasonMessages } from './season_info';

export const trackMessages = { followed: '已訂閱', unfollowed: '已取消訂閱' } as const;

const trackAudioRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireAccount };
  const follows = app.followsRepository;

  app.get('/TrackAudio', auth, async (request) => {
    const rows = await follows.follows(accountOf(request).id);
    return ok(
      rows.map((r) =>
        TrackAudioResponse.toJson({
          seasonId: String(r.seasonId),
          createDateTime: new Date(r.createdAt),
        }),
      ),
    );
  });

  // The app also sends its token as the JSON body; the header already says who is asking.
  app.post<{ Params: { seasonId: string } }>('/TrackAudio/:seasonId', auth, async (request) => {
    const seasonId = readId(request.params.seasonId);
    if (!(await follows.follow(accountOf(request).id, seasonId, Date.now())))
      throw new HttpFailure(404, seasonMessages.notFound);
    return ok(null, trackMessages.followed);
  });

  app.delete<{ Params: { seasonId: string } }>('/TrackAudio/:seasonId', auth, async (request) => {
    const seasonId = readId(request.params.seasonId);
    await follows.unfollow(accountOf(request).id, seasonId);
    return ok(null, trackMessages.unfollowed);
  });
};

export default trackAudioRoutes;
