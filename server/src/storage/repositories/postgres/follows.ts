/*
 * Stores an account's follows and listens in PostgreSQL and reads its season lists a page at a
 * time. The plain reads and writes send the shared FOLLOWS_SQL statements through `numbered`,
 * while `follow` and the three lists use SQL written here for this engine. Each PAGE_SQL entry is
 * wrapped into a full query once, at module load, and `chaseList` picks the finished text by list
 * name. Every method sends one statement straight to the pool, so no transaction spans two calls.
 */
import {
  FOLLOWS_SQL,
  type ChaseList,
  type Follow,
  type FollowsRepository,
  type HeardEpisode,
  type SeasonFacts,
} from '../follows';
import type { Pool } from './database';
import { numbered } from './placeholders';

// PostgreSQL only (see FOLLOWS_SQL): each list first picks its page of seasons from the account's
// ($1) own rows (follows, purchases, listens), in the list's order, $2 and $3 its size and offset,
// and only then works out what the page shows of those seasons.
const PAGE_SQL: Record<ChaseList, { page: string; order: string }> = {
  'up-to-date': {
    // A season holds an unheard episode when it has more episodes than the account opened of it.
    page: `SELECT s.id AS season_id, s.updated_at AS k1, s.id AS k2
      FROM follows f JOIN seasons s ON s.id = f.season_id
      WHERE f.account_id = $1 AND s.is_online = 1
        AND s.episode_count > COALESCE((SELECT l.heard FROM season_listens l
          WHERE l.account_id = $1 AND l.season_id = s.id), 0)
      ORDER BY s.updated_at DESC NULLS LAST, s.id LIMIT $2 OFFSET $3`,
    order: 'page.k1 DESC NULLS LAST, page.k2',
  },
  purchased: {
    page: `SELECT season_id, id AS k1 FROM season_purchases WHERE account_id = $1
      ORDER BY id DESC LIMIT $2 OFFSET $3`,
    order: 'page.k1 DESC',
  },
  'recently-listened': {
    page: `SELECT l.season_id, l.last_listen_at AS k1
      FROM season_listens l JOIN seasons s ON s.id = l.season_id
      WHERE l.account_id = $1 AND s.is_online = 1
      ORDER BY l.last_listen_at DESC, l.season_id LIMIT $2 OFFSET $3`,
    order: 'page.k1 DESC, page.season_id',
  },
};

/**
 * The outer query adds the shown details to the seasons already picked, so its subqueries run for
 * one page and not for the whole list. `order` repeats the page's own sort because a join does not
 * promise to keep the order of a CTE's rows. The LEFT JOIN LATERAL keeps a season without
 * episodes: its latest name is null, and the heard check is false since nothing equals a null id.
 */
const CHASE_SQL = Object.fromEntries(
  Object.entries(PAGE_SQL).map(([list, { page, order }]) => [
    list,
    `WITH page AS (${page})
  SELECT s.id AS "seasonId", s.drama_id AS "dramaId", s.season_no AS "seasonNo", s.name, s.content,
    s.update_status AS "updateStatus", s.icon, s.price, s.is_online = 1 AS "isOnline",
    s.updated_at AS "updatedAt",
    (SELECT l.last_listen_at FROM season_listens l
      WHERE l.account_id = $1 AND l.season_id = s.id) AS "lastListenAt",
    (SELECT e.name FROM listening_history h JOIN episodes e ON e.id = h.episode_id
      WHERE h.account_id = $1 AND h.season_id = s.id
      ORDER BY h.last_listen_at DESC, e.episode_no DESC LIMIT 1) AS "lastListenEpisodeName",
    latest.name AS "latestEpisodeName",
    EXISTS (SELECT 1 FROM listening_history h
      WHERE h.account_id = $1 AND h.episode_id = latest.id) AS "latestEpisodeHeard",
    EXISTS (SELECT 1 FROM follows f WHERE f.account_id = $1 AND f.season_id = s.id) AS followed
  FROM page JOIN seasons s ON s.id = page.season_id
  LEFT JOIN LATERAL (SELECT id, name FROM episodes WHERE season_id = s.id
    ORDER BY episode_no DESC LIMIT 1) latest ON true
  ORDER BY ${order}`,
  ]),
) as Record<ChaseList, string>;

export function postgresFollows(pool: Pool): FollowsRepository {
  return {
    async follows(accountId) {
      const { rows } = await pool.query<Follow>(numbered(FOLLOWS_SQL.follows), [accountId]);
      return rows;
    },

    // The answer comes from `season`, not from the insert, so following a season twice still
    // returns true; only an absent or offline season gives false. PostgreSQL completes the insert
    // even though the final SELECT never reads `added`.
    async follow(accountId, seasonId, now) {
      // PostgreSQL only: one statement, so the season's check and the follow cannot be split by it
      // going offline.
      const { rows } = await pool.query<{ online: boolean }>(
        `WITH season AS (SELECT id FROM seasons WHERE id = $2 AND is_online = 1),
              added AS (INSERT INTO follows (account_id, season_id, created_at)
                        SELECT $1, id, $3 FROM season ON CONFLICT DO NOTHING)
         SELECT EXISTS (SELECT 1 FROM season) AS online`,
        [accountId, seasonId, now],
      );
      return rows[0]?.online === true;
    },

    async unfollow(accountId, seasonId) {
      await pool.query(numbered(FOLLOWS_SQL.unfollow), [accountId, seasonId]);
    },

    async recordListen(accountId, episodeId, seasonId, now) {
      await pool.query(numbered(FOLLOWS_SQL.recordListen), [accountId, episodeId, seasonId, now]);
    },

    async history(accountId, seasonId) {
      const { rows } = await pool.query<HeardEpisode>(numbered(FOLLOWS_SQL.history), [
        accountId,
        seasonId,
      ]);
      return rows;
    },

    // A page size of 20 with offset 40 gives rows 41 to 60 of the list; an offset past the end
    // gives an empty array.
    async chaseList(list, accountId, paging) {
      const { rows } = await pool.query<SeasonFacts>(CHASE_SQL[list], [
        accountId,
        paging.pageSize,
        paging.offset,
      ]);
      return rows;
    },
  };
}
