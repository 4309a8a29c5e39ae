/*
 * Lets a signed-in account follow seasons, unfollow them and list the ones it follows. The three
 * routes share the follows table and take the account from the request's sign-in, not from a
 * parameter. Repeating a follow or an unfollow gives the same answer as the first time.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { stmt } from '../catalogue/statements';
import { HttpFailure, ok } from '../envelope';
import { readId } from '../format';
import { TrackAudioResponse } from '@tavelovazav/contract';
import { seasonMessages } from './season_info';

export const trackMessages = { followed: '已訂閱', unfollowed: '已取消訂閱' } as const;

const trackAudioRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireAccount };

  app.get('/TrackAudio', auth, async (request) => {
    // The join leaves out offline seasons without deleting the follow, so one reappears when its
    // season is online again. season_id settles the order of follows made in the same millisecond.
    const rows = stmt(
      app.db,
      `SELECT f.season_id, f.created_at FROM follows f JOIN seasons s ON s.id = f.season_id
       WHERE f.account_id = ? AND s.is_online = 1 ORDER BY f.created_at DESC, f.season_id`,
    ).all(accountOf(request).id) as { season_id: number; created_at: number }[];
    return ok(
      rows.map((r) =>
        TrackAudioResponse.toJson({
          seasonId: String(r.season_id),
          createDateTime: new Date(r.created_at),
        }),
      ),
    );
  });

  // The app also sends its token as the JSON body; the header already says who is asking.
  app.post<{ Params: { seasonId: string } }>('/TrackAudio/:seasonId', auth, async (request) => {
    const seasonId = readId(request.params.seasonId);
    const season = stmt(app.db, 'SELECT id FROM seasons WHERE id = ? AND is_online = 1').get(
      seasonId,
    );
    if (!season) throw new HttpFailure(404, seasonMessages.notFound);
    // A row refused as a duplicate is skipped without an error, so the first created_at, and with
    // it the place in the list, stays.
    stmt(
      app.db,
      'INSERT OR IGNORE INTO follows (account_id, season_id, created_at) VALUES (?, ?, ?)',
    ).run(accountOf(request).id, seasonId, Date.now());
    return ok(null, trackMessages.followed);
  });

  app.delete<{ Params: { seasonId: string } }>('/TrackAudio/:seasonId', auth, async (request) => {
    const seasonId = readId(request.params.seasonId);
    // Unlike the POST, this does not ask whether the season is online, so one taken offline can
    // still be unfollowed. Deleting no row counts as success.
    stmt(app.db, 'DELETE FROM follows WHERE account_id = ? AND season_id = ?').run(
      accountOf(request).id,
      seasonId,
    );
    return ok(null, trackMessages.unfollowed);
  });
};

export default trackAudioRoutes;
