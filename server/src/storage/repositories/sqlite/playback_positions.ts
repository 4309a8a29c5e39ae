/*
 * Keeps listening positions, speeds and skip choices per account in SQLite. Reads pass rows on
 * nearly as stored, while saves answer whether exactly one row changed, so a caller can tell a
 * save that had no effect.
 */
import type { Db } from '../../db';
import {
  PLAYBACK_POSITIONS_SQL as SQL,
  type HeardEpisode,
  type MomentSkipRow,
  type PlaybackPosition,
  type PlaybackPositionsRepository,
  type SeasonSpeed,
} from '../playback_positions';
import { stmt } from '../sqlite_statements';

export function sqlitePlaybackPositions(db: Db): PlaybackPositionsRepository {
  return {
    async inSeason(accountId, seasonId) {
      return stmt(db, SQL.inSeason).all(accountId, seasonId) as PlaybackPosition[];
    },

    async save(accountId, position) {
      // The account is bound twice because the statement has a placeholder for it at both ends;
      // dropping either shifts the binding.
      const { changes } = stmt(db, SQL.save).run(
        accountId,
        position.positionMs,
        position.durationMs,
        position.updatedAt,
        position.episodeId,
        accountId,
      );
      return changes === 1;
    },

    async history(accountId, paging) {
      // The total ignores paging, so a page past the end still reports the full count.
      const { n } = stmt(db, SQL.historyCount).get(accountId) as { n: number };
      const episodes = stmt(db, SQL.history).all(
        accountId,
        paging.pageSize,
        paging.offset,
      ) as HeardEpisode[];
      return { count: n, episodes };
    },

    async speedIn(accountId, seasonId) {
      return stmt(db, SQL.speedIn).get(accountId, seasonId) as SeasonSpeed | undefined;
    },

    async saveSpeed(accountId, speed) {
      const { changes } = stmt(db, SQL.saveSpeed).run(
        accountId,
        speed.speedPercent,
        speed.updatedAt,
        speed.seasonId,
      );
      return changes === 1;
    },

    async momentSkipIn(accountId, seasonId) {
      const row = stmt(db, SQL.momentSkipIn).get(accountId, seasonId) as MomentSkipRow | undefined;
      // SQLite has no boolean type, so 1 becomes true here and saveMomentSkip writes it back as 1
      // or 0; a missing row stays undefined.
      return row && { ...row, skips: row.skips === 1 };
    },

    async saveMomentSkip(accountId, choice) {
      const { changes } = stmt(db, SQL.saveMomentSkip).run(
        accountId,
        choice.skips ? 1 : 0,
        choice.updatedAt,
        choice.seasonId,
      );
      return changes === 1;
    },
  };
}
