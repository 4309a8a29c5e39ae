import type { Db } from '../db';
import type { Paging } from '../../http/format';
import {
  HISTORY_COLUMNS,
  HISTORY_FROM,
  HISTORY_ORDER,
  HISTORY_WHERE,
} from './listening_history_sql';
import { stmt } from './sqlite_statements';
import { postgresPlaybackPositions } from './postgres/playback_positions';
import { repositoryPlugin, type Storage } from './storage';

export interface PlaybackPosition {
  episodeId: number;
  positionMs: number;
  durationMs: number | null;
  updatedAt: number;
}

/** A speed an account chose for a season, in hundredths (125 = 1.25×). */
export interface SeasonSpeed {
  seasonId: number;
  speedPercent: number;
  updatedAt: number;
}

/** Whether an account has the player pass over a season's theme and previously part. */
export interface SeasonMomentSkip {
  seasonId: number;
  skips: boolean;
  updatedAt: number;
}

/** One episode of an account's listening, with the names the history shows. */
export interface HeardEpisode extends PlaybackPosition {
  episodeName: string;
  seasonId: number;
  seasonName: string;
  dramaName: string;
}

/** Where each account left each episode: one position per account and episode, the last reported. */
export interface PlaybackPositionsRepository {
  /** The account's positions in the season's episodes, in episode order. */
  inSeason(accountId: number, seasonId: number): Promise<PlaybackPosition[]>;
  /**
   * Replaces the account's position in the episode unless the one kept was heard later; false
   * (nothing stored) when a later one is kept, the episode is unknown, its season is offline, or the
   * account may not play it (a paid episode of a season it has not bought). Atomic: concurrent
   * reports leave one of them whole.
   */
  save(accountId: number, position: PlaybackPosition): Promise<boolean>;
  /** The account's heard episodes (position above 0) in online seasons, newest report first. */
  history(accountId: number, paging: Paging): Promise<{ count: number; episodes: HeardEpisode[] }>;
  /** The speed the account chose for the season, if any. */
  speedIn(accountId: number, seasonId: number): Promise<SeasonSpeed | undefined>;
  /** Replaces the account's speed for the season; false (nothing stored) for an unknown or offline season. */
  saveSpeed(accountId: number, speed: SeasonSpeed): Promise<boolean>;
  /** The account's choice of passing over moments in the season, if it made one. */
  momentSkipIn(accountId: number, seasonId: number): Promise<SeasonMomentSkip | undefined>;
  /** Replaces that choice; false (nothing stored) for an unknown or offline season. */
  saveMomentSkip(accountId: number, choice: SeasonMomentSkip): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    playbackPositionsRepository: PlaybackPositionsRepository;
  }
}

export function sqlitePlaybackPositions(db: Db): PlaybackPositionsRepository {
  return {
    async inSeason(accountId, seasonId) {
      return stmt(
        db,
        `SELECT p.episode_id AS episodeId, p.position_ms AS positionMs, p.duration_ms AS durationMs,
           p.updated_at AS updatedAt
         FROM playback_positions p JOIN episodes e ON e.id = p.episode_id
         WHERE p.account_id = ? AND e.season_id = ? ORDER BY e.episode_no`,
      ).all(accountId, seasonId) as PlaybackPosition[];
    },

    async save(accountId, position) {
      // The episode's season and the account's purchases decide in the same statement whether
      // there is anything to store.
      const { changes } = stmt(
        db,
        `INSERT INTO playback_positions (account_id, episode_id, position_ms, duration_ms, updated_at)
         SELECT ?, e.id, ?, ?, ? FROM episodes e JOIN seasons s ON s.id = e.season_id
         WHERE e.id = ? AND s.is_online = 1
           AND (s.price = 0 OR e.is_free = 1 OR EXISTS (SELECT 1 FROM season_purchases p
                WHERE p.account_id = ? AND p.season_id = e.season_id))
         ON CONFLICT (account_id, episode_id) DO UPDATE SET position_ms = excluded.position_ms,
           duration_ms = excluded.duration_ms, updated_at = excluded.updated_at
         WHERE playback_positions.updated_at <= excluded.updated_at`,
      ).run(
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
      const { n } = stmt(
        db,
        `SELECT COUNT(*) AS n FROM ${HISTORY_FROM} WHERE ${HISTORY_WHERE}`,
      ).get(accountId) as { n: number };
      const episodes = stmt(
        db,
        `SELECT ${HISTORY_COLUMNS} FROM ${HISTORY_FROM} WHERE ${HISTORY_WHERE} ${HISTORY_ORDER}
         LIMIT ? OFFSET ?`,
      ).all(accountId, paging.pageSize, paging.offset) as HeardEpisode[];
      return { count: n, episodes };
    },

    async speedIn(accountId, seasonId) {
      return stmt(
        db,
        `SELECT season_id AS seasonId, speed_percent AS speedPercent, updated_at AS updatedAt
         FROM season_speeds WHERE account_id = ? AND season_id = ?`,
      ).get(accountId, seasonId) as SeasonSpeed | undefined;
    },

    async saveSpeed(accountId, speed) {
      const { changes } = stmt(
        db,
        `INSERT INTO season_speeds (account_id, season_id, speed_percent, updated_at)
         SELECT ?, s.id, ?, ? FROM seasons s WHERE s.id = ? AND s.is_online = 1
         ON CONFLICT (account_id, season_id) DO UPDATE SET speed_percent = excluded.speed_percent,
           updated_at = excluded.updated_at`,
      ).run(accountId, speed.speedPercent, speed.updatedAt, speed.seasonId);
      return changes === 1;
    },

    async momentSkipIn(accountId, seasonId) {
      const row = stmt(
        db,
        `SELECT season_id AS seasonId, skips, updated_at AS updatedAt
         FROM season_moment_skips WHERE account_id = ? AND season_id = ?`,
      ).get(accountId, seasonId) as
        { seasonId: number; skips: number; updatedAt: number } | undefined;
      return row && { ...row, skips: row.skips === 1 };
    },

    async saveMomentSkip(accountId, choice) {
      const { changes } = stmt(
        db,
        `INSERT INTO season_moment_skips (account_id, season_id, skips, updated_at)
         SELECT ?, s.id, ?, ? FROM seasons s WHERE s.id = ? AND s.is_online = 1
         ON CONFLICT (account_id, season_id) DO UPDATE SET skips = excluded.skips,
           updated_at = excluded.updated_at`,
      ).run(accountId, choice.skips ? 1 : 0, choice.updatedAt, choice.seasonId);
      return changes === 1;
    },
  };
}

export function playbackPositionsRepositoryOn(storage: Storage): PlaybackPositionsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqlitePlaybackPositions(storage.db);
    case 'postgres':
      return postgresPlaybackPositions(storage.pool);
  }
}

export const playbackPositionsRepository = repositoryPlugin(
  'playbackPositionsRepository',
  playbackPositionsRepositoryOn,
);
