import type {
  HeardEpisode,
  PlaybackPosition,
  PlaybackPositionsRepository,
  SeasonMomentSkip,
  SeasonSpeed,
} from '../playback_positions';
import {
  HISTORY_COLUMNS,
  HISTORY_FROM,
  HISTORY_ORDER,
  HISTORY_WHERE,
} from '../listening_history_sql';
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
           duration_ms = excluded.duration_ms, updated_at = excluded.updated_at
         WHERE playback_positions.updated_at <= excluded.updated_at`,
        [
          accountId,
          position.episodeId,
          position.positionMs,
          position.durationMs,
          position.updatedAt,
        ],
      );
      return rowCount === 1;
    },

    async history(accountId, paging) {
      const where = HISTORY_WHERE.replace('?', '$1');
      const counted = await pool.query<{ n: string }>(
        `SELECT COUNT(*) AS n FROM ${HISTORY_FROM} WHERE ${where}`,
        [accountId],
      );
      const { rows } = await pool.query<HeardEpisode>(
        `SELECT ${HISTORY_COLUMNS} FROM ${HISTORY_FROM} WHERE ${where} ${HISTORY_ORDER}
         LIMIT $2 OFFSET $3`,
        [accountId, paging.pageSize, paging.offset],
      );
      return { count: Number(counted.rows[0].n), episodes: rows };
    },

    async speedIn(accountId, seasonId) {
      const { rows } = await pool.query<SeasonSpeed>(
        `SELECT season_id AS "seasonId", speed_percent AS "speedPercent", updated_at AS "updatedAt"
         FROM season_speeds WHERE account_id = $1 AND season_id = $2`,
        [accountId, seasonId],
      );
      return rows[0];
    },

    async saveSpeed(accountId, speed) {
      const { rowCount } = await pool.query(
        `INSERT INTO season_speeds (account_id, season_id, speed_percent, updated_at)
         SELECT $1, s.id, $2, $3 FROM seasons s WHERE s.id = $4 AND s.is_online = 1
         ON CONFLICT (account_id, season_id) DO UPDATE SET speed_percent = excluded.speed_percent,
           updated_at = excluded.updated_at`,
        [accountId, speed.speedPercent, speed.updatedAt, speed.seasonId],
      );
      return rowCount === 1;
    },

    async momentSkipIn(accountId, seasonId) {
      const { rows } = await pool.query<{ seasonId: number; skips: number; updatedAt: number }>(
        `SELECT season_id AS "seasonId", skips, updated_at AS "updatedAt"
         FROM season_moment_skips WHERE account_id = $1 AND season_id = $2`,
        [accountId, seasonId],
      );
      const row: SeasonMomentSkip | undefined = rows[0] && {
        ...rows[0],
        skips: rows[0].skips === 1,
      };
      return row;
    },

    async saveMomentSkip(accountId, choice) {
      const { rowCount } = await pool.query(
        `INSERT INTO season_moment_skips (account_id, season_id, skips, updated_at)
         SELECT $1, s.id, $2, $3 FROM seasons s WHERE s.id = $4 AND s.is_online = 1
         ON CONFLICT (account_id, season_id) DO UPDATE SET skips = excluded.skips,
           updated_at = excluded.updated_at`,
        [accountId, choice.skips ? 1 : 0, choice.updatedAt, choice.seasonId],
      );
      return rowCount === 1;
    },
  };
}
