import type { Db } from '../../db';
import {
  FOLLOWS_SQL,
  type ChaseList,
  type Follow,
  type FollowsRepository,
  type HeardEpisode,
} from '../follows';
import { stmt } from '../sqlite_statements';

// SQLite only (see FOLLOWS_SQL): each list first picks its page of seasons from the account's own
// rows (follows, purchases, listens), in the list's order, and only then works out what the page
// shows of those seasons.
const PAGE_SQL: Record<ChaseList, { page: string; order: string }> = {
  'up-to-date': {
    // Seasons walked in the list's order (its index) until a page is found: checking every follow
    // for an unheard episode before sorting costs as much as the account follows. A season holds
    // an unheard episode when it has more episodes than the account opened of it, one row each
    // however much the account has listened.
    page: `SELECT s.id AS season_id, s.updated_at AS k1, s.id AS k2
      FROM seasons s CROSS JOIN follows f ON f.account_id = @account AND f.season_id = s.id
      WHERE s.is_online = 1
        AND s.episode_count > COALESCE((SELECT l.heard FROM season_listens l
          WHERE l.account_id = f.account_id AND l.season_id = f.season_id), 0)
      ORDER BY s.updated_at DESC, s.id LIMIT @limit OFFSET @offset`,
    order: 'page.k1 DESC, page.k2',
  },
  purchased: {
    page: `SELECT season_id, id AS k1 FROM season_purchases WHERE account_id = @account
      ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    order: 'page.k1 DESC',
  },
  'recently-listened': {
    page: `SELECT l.season_id, l.last_listen_at AS k1
      FROM season_listens l CROSS JOIN seasons s ON s.id = l.season_id
      WHERE l.account_id = @account AND s.is_online = 1
      ORDER BY l.last_listen_at DESC, l.season_id LIMIT @limit OFFSET @offset`,
    order: 'page.k1 DESC, page.season_id',
  },
};

// Per-account facts of the page's seasons, shared by the follow-page lists.
const CHASE_SQL = Object.fromEntries(
  Object.entries(PAGE_SQL).map(([list, { page, order }]) => [
    list,
    `WITH page AS (${page})
  SELECT s.id, s.drama_id, s.season_no, s.name, s.content, s.update_status, s.icon, s.price, s.is_online,
    s.updated_at,
    (SELECT last_listen_at FROM season_listens l WHERE l.account_id = @account AND l.season_id = s.id) AS last_listen_at,
    (SELECT e.name FROM listening_history h JOIN episodes e ON e.id = h.episode_id
      WHERE h.account_id = @account AND h.season_id = s.id ORDER BY h.last_listen_at DESC, e.episode_no DESC LIMIT 1) AS last_listen_episode,
    latest.name AS latest_name,
    EXISTS (SELECT 1 FROM listening_history h WHERE h.account_id = @account AND h.episode_id = latest.id) AS latest_heard,
    EXISTS (SELECT 1 FROM follows f WHERE f.account_id = @account AND f.season_id = s.id) AS followed
  FROM page JOIN seasons s ON s.id = page.season_id
  LEFT JOIN episodes latest ON latest.id = (SELECT id FROM episodes WHERE season_id = s.id ORDER BY episode_no DESC LIMIT 1)
  ORDER BY ${order}`,
  ]),
) as Record<ChaseList, string>;

type FactsRow = {
  id: number;
  drama_id: number;
  season_no: number;
  name: string;
  content: string;
  update_status: string;
  icon: string;
  price: number;
  is_online: number;
  updated_at: number | null;
  last_listen_at: number | null;
  last_listen_episode: string | null;
  latest_name: string | null;
  latest_heard: number;
  followed: number;
};

export function sqliteFollows(db: Db): FollowsRepository {
  return {
    async follows(accountId) {
      return stmt(db, FOLLOWS_SQL.follows).all(accountId) as Follow[];
    },

    async follow(accountId, seasonId, now) {
      // SQLite only: only an online season is followed; the season's row decides in the same
      // statement.
      const { changes } = stmt(
        db,
        `INSERT INTO follows (account_id, season_id, created_at)
         SELECT ?, id, ? FROM seasons WHERE id = ? AND is_online = 1
         ON CONFLICT (account_id, season_id) DO NOTHING`,
      ).run(accountId, now, seasonId);
      return (
        changes === 1 ||
        stmt(
          db,
          `SELECT 1 FROM follows f JOIN seasons s ON s.id = f.season_id
           WHERE f.account_id = ? AND f.season_id = ? AND s.is_online = 1`,
        ).get(accountId, seasonId) !== undefined
      );
    },

    async unfollow(accountId, seasonId) {
      stmt(db, FOLLOWS_SQL.unfollow).run(accountId, seasonId);
    },

    async recordListen(accountId, episodeId, seasonId, now) {
      stmt(db, FOLLOWS_SQL.recordListen).run(accountId, episodeId, seasonId, now);
    },

    async history(accountId, seasonId) {
      return stmt(db, FOLLOWS_SQL.history).all(accountId, seasonId) as HeardEpisode[];
    },

    async chaseList(list, accountId, paging) {
      const rows = stmt(db, CHASE_SQL[list]).all({
        account: accountId,
        limit: paging.pageSize,
        offset: paging.offset,
      }) as FactsRow[];
      return rows.map((r) => ({
        seasonId: r.id,
        dramaId: r.drama_id,
        seasonNo: r.season_no,
        name: r.name,
        content: r.content,
        updateStatus: r.update_status,
        icon: r.icon,
        price: r.price,
        isOnline: r.is_online === 1,
        updatedAt: r.updated_at,
        lastListenAt: r.last_listen_at,
        lastListenEpisodeName: r.last_listen_episode,
        latestEpisodeName: r.latest_name,
        latestEpisodeHeard: r.latest_heard === 1,
        followed: r.followed === 1,
      }));
    },
  };
}
