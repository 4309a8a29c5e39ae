/*
 * Runs the shared playback statements on a PostgreSQL pool: positions, listening history, and the
 * speed and moment-skip choice kept for a season. Each call numbers its statement's parameters and
 * passes values in the order they appear in the text. Reads return rows as selected, except for
 * the history count and the skip flag, which are converted here. Saves answer whether exactly one
 * row was written.
 */
import {
  PLAYBACK_POSITIONS_SQL as SQL,
  type HeardEpisode,
  type MomentSkipRow,
  type PlaybackPosition,
  type PlaybackPositionsRepository,
  type SeasonSpeed,
} from '../playback_positions';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresPlaybackPositions(pool: Pool): PlaybackPositionsRepository {
  return {
    async inSeason(accountId, seasonId) {
      const { rows } = await pool.query<PlaybackPosition>(numbered(SQL.inSeason), [
        accountId,
        seasonId,
      ]);
      return rows;
    },

    async save(accountId, position) {
      // The account appears twice because `numbered` gives every `?` its own number; a value used
      // in two places is passed in both.
      const { rowCount } = await pool.query(numbered(SQL.save), [
        accountId,
        position.positionMs,
        position.durationMs,
        position.updatedAt,
        position.episodeId,
        accountId,
      ]);
      return rowCount === 1;
    },

    async history(accountId, paging) {
      const counted = await pool.query<{ n: number }>(numbered(SQL.historyCount), [accountId]);
      const { rows } = await pool.query<HeardEpisode>(numbered(SQL.history), [
        accountId,
        paging.pageSize,
        paging.offset,
      ]);
      // `Number` makes the count numeric even if the driver delivers it as text.
      return { count: Number(counted.rows[0]?.n ?? 0), episodes: rows };
    },

    async speedIn(accountId, seasonId) {
      const { rows } = await pool.query<SeasonSpeed>(numbered(SQL.speedIn), [accountId, seasonId]);
      return rows[0];
    },

    async saveSpeed(accountId, speed) {
      const { rowCount } = await pool.query(numbered(SQL.saveSpeed), [
        accountId,
        speed.speedPercent,
        speed.updatedAt,
        speed.seasonId,
      ]);
      return rowCount === 1;
    },

    async momentSkipIn(accountId, seasonId) {
      const { rows } = await pool.query<MomentSkipRow>(numbered(SQL.momentSkipIn), [
        accountId,
        seasonId,
      ]);
      // The flag is stored as 1 or 0 and becomes a boolean here; with no row the result stays
      // undefined, so "never chosen" differs from "chosen off".
      return rows[0] && { ...rows[0], skips: rows[0].skips === 1 };
    },

    async saveMomentSkip(accountId, choice) {
      const { rowCount } = await pool.query(numbered(SQL.saveMomentSkip), [
        accountId,
        choice.skips ? 1 : 0,
        choice.updatedAt,
        choice.seasonId,
      ]);
      return rowCount === 1;
    },
  };
}
