/*
 * Reads and saves how far an account has got in its episodes, one row per account and episode, in
 * Postgres. A save carries its own permission check: the INSERT takes its row from a SELECT that
 * finds the episode only if its season is online and the season costs nothing, the episode is free
 * or the account has bought the season.
 */
import type { PlaybackPosition, PlaybackPositionsRepository } from '../playback_positions';
import type { Pool } from './database';

export function postgresPlaybackPositions(pool: Pool): PlaybackPositionsRepository {
  return {
    async inSeason(accountId, seasonId) {
      const { rows } = await pool.query<PlaybackPosition>(
        `SELECT p.episode_id AS "episodeId", p.position_ms AS "positionMs",
                p.duration_ms AS "durationMs", p.updated_at AS "updatedAt"
         FROM playback_positions p JOIN episodes e ON e.id = p.episode_id
         WHERE p.account_id = $1 AND e.season_id = $2 ORDER BY e.episode_no`,
        [accountId, seasonId],
      );
      return rows;
    },

    async save(accountId, position) {
      // One statement: the episode's check and the write cannot be split by a season going offline.
      const { rowCount } = await pool.query(
        `INSERT INTO playback_positions (account_id, episode_id, position_ms, duration_ms, updated_at)
         SELECT $1, e.id, $3, $4, $5 FROM episodes e JOIN seasons s ON s.id = e.season_id
         WHERE e.id = $2 AND s.is_online = 1
           AND (s.price = 0 OR e.is_free = 1 OR EXISTS (SELECT 1 FROM season_purchases p
                WHERE p.account_id = $1 AND p.season_id = e.season_id))
         ON CONFLICT (account_id, episode_id) DO UPDATE SET position_ms = excluded.position_ms,
           duration_ms = excluded.duration_ms, updated_at = excluded.updated_at`,
        [
          accountId,
          position.episodeId,
          position.positionMs,
          position.durationMs,
          position.updatedAt,
        ],
      );
      // The SELECT gives one row or none, and Postgres counts an update on conflict like an
      // insert, so 1 means stored and 0 means the episode was missing or not open to this account.
      return rowCount === 1;
    },
  };
}
