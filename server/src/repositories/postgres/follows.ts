/*
 * Answers follow, listening and season-list queries from PostgreSQL, each with a single statement
 * and no state kept between calls. `SEASON_FACTS` computes a season's row for the account in $1,
 * and `CHASE_SQL` wraps it once per list with that list's own filter and order. `chaseList` only
 * picks one of these texts and fills in the page. What `follow` and `recordListen` write is what
 * those subqueries later read.
 */
import type { ChaseList, Follow, FollowsRepository, HeardEpisode, SeasonFacts } from '../follows';
import type { Pool } from './database';

// What the follow page shows of a season for the account $1.
const SEASON_FACTS = `
  SELECT s.id AS "seasonId", s.drama_id AS "dramaId", s.season_no AS "seasonNo", s.name, s.content,
    s.update_status AS "updateStatus", s.icon, s.price, s.is_online = 1 AS "isOnline",
    (SELECT MAX(published_at) FROM episodes WHERE season_id = s.id) AS "updatedAt",
    (SELECT MAX(last_listen_at) FROM listening_history h
      WHERE h.account_id = $1 AND h.season_id = s.id) AS "lastListenAt",
    (SELECT e.name FROM listening_history h JOIN episodes e ON e.id = h.episode_id
      WHERE h.account_id = $1 AND h.season_id = s.id
      ORDER BY h.last_listen_at DESC, e.episode_no DESC LIMIT 1) AS "lastListenEpisodeName",
    latest.name AS "latestEpisodeName",
    EXISTS (SELECT 1 FROM listening_history h
      WHERE h.account_id = $1 AND h.episode_id = latest.id) AS "latestEpisodeHeard",
    EXISTS (SELECT 1 FROM follows f WHERE f.account_id = $1 AND f.season_id = s.id) AS followed
  FROM seasons s
  LEFT JOIN LATERAL (SELECT id, name FROM episodes WHERE season_id = s.id
    ORDER BY episode_no DESC LIMIT 1) latest ON true`;

// $2 and $3: the page's size and offset.
const CHASE_SQL: Record<ChaseList, string> = {
  'up-to-date': `SELECT * FROM (${SEASON_FACTS}
      WHERE s.is_online = 1
        AND EXISTS (SELECT 1 FROM follows f WHERE f.account_id = $1 AND f.season_id = s.id)
        AND EXISTS (SELECT 1 FROM episodes e WHERE e.season_id = s.id AND NOT EXISTS (
          SELECT 1 FROM listening_history h WHERE h.account_id = $1 AND h.episode_id = e.id))) facts
    ORDER BY "updatedAt" DESC NULLS LAST, "seasonId" LIMIT $2 OFFSET $3`,
  purchased: `SELECT facts.* FROM (${SEASON_FACTS}) facts
      JOIN season_purchases p ON p.season_id = facts."seasonId" AND p.account_id = $1
    ORDER BY p.id DESC LIMIT $2 OFFSET $3`,
  'recently-listened': `SELECT * FROM (${SEASON_FACTS}
      WHERE s.is_online = 1
        AND s.id IN (SELECT season_id FROM listening_history WHERE account_id = $1)) facts
    ORDER BY "lastListenAt" DESC NULLS LAST, "seasonId" LIMIT $2 OFFSET $3`,
};

export function postgresFollows(pool: Pool): FollowsRepository {
  return {
    // Follows of offline seasons are filtered out, not deleted, so they show again once the season
    // is back online.
    async follows(accountId) {
      // The quoted aliases keep their capitals: PostgreSQL folds unquoted names to lower case, and
      // the rows are returned as `Follow` with no mapping step.
      const { rows } = await pool.query<Follow>(
        `SELECT f.season_id AS "seasonId", f.created_at AS "createdAt"
         FROM follows f JOIN seasons s ON s.id = f.season_id
         WHERE f.account_id = $1 AND s.is_online = 1 ORDER BY f.created_at DESC, f.season_id`,
        [accountId],
      );
      return rows;
    },

    // The insert in `added` runs even though the final SELECT never reads it. Following at 100 and
    // again at 200 leaves the row at 100, and both calls answer true.
    async follow(accountId, seasonId, now) {
      // One statement: the season's check and the follow cannot be split by it going offline.
      const { rows } = await pool.query<{ online: boolean }>(
        `WITH season AS (SELECT id FROM seasons WHERE id = $2 AND is_online = 1),
              added AS (INSERT INTO follows (account_id, season_id, created_at)
                        SELECT $1, id, $3 FROM season ON CONFLICT DO NOTHING)
         SELECT EXISTS (SELECT 1 FROM season) AS online`,
        [accountId, seasonId, now],
      );
      // Tells whether the season was online, not whether a row was added; an unknown season gives
      // false.
      return rows[0]?.online === true;
    },

    // Has no online check, so a follow of an offline season can be removed too; deleting no row is
    // not an error.
    async unfollow(accountId, seasonId) {
      await pool.query('DELETE FROM follows WHERE account_id = $1 AND season_id = $2', [
        accountId,
        seasonId,
      ]);
    },

    // `seasonId` must be the episode's own season: it is stored as given, and `history` and the
    // lists select by it. GREATEST keeps late reports from moving the time back: with 500 stored,
    // 300 leaves 500 and 700 makes it 700.
    async recordListen(accountId, episodeId, seasonId, now) {
      await pool.query(
        `INSERT INTO listening_history AS h (account_id, episode_id, season_id, last_listen_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, episode_id)
         DO UPDATE SET last_listen_at = GREATEST(h.last_listen_at, excluded.last_listen_at)`,
        [accountId, episodeId, seasonId, now],
      );
    },

    // Reads offline seasons as well; a season never listened to gives an empty array.
    async history(accountId, seasonId) {
      const { rows } = await pool.query<HeardEpisode>(
        `SELECT episode_id AS "episodeId", last_listen_at AS "lastListenAt" FROM listening_history
         WHERE account_id = $1 AND season_id = $2 ORDER BY last_listen_at DESC, episode_id`,
        [accountId, seasonId],
      );
      return rows;
    },

    // 'up-to-date' needs a followed season with at least one unheard episode, so one without
    // episodes is left out; 'purchased' alone keeps offline seasons.
    async chaseList(list, accountId, paging) {
      // The values must stay in the order $1 account, $2 size, $3 offset: size 20 with offset 40
      // gives rows 41 to 60.
      const { rows } = await pool.query<SeasonFacts>(CHASE_SQL[list], [
        accountId,
        paging.pageSize,
        paging.offset,
      ]);
      return rows;
    },
  };
}
