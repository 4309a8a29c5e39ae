import type { Db } from '../db';
import { stmt } from './sqlite_statements';
import { postgresPlaybackPositions } from './postgres/playback_positions';
import { repositoryPlugin, type Storage } from './storage';

export interface PlaybackPosition {
  episodeId: number;
  positionMs: number;
  durationMs: number | null;
  updatedAt: number;
}

/** Where each account left each episode: one position per account and episode, the last reported. */
export interface PlaybackPositionsRepository {
  /** The account's positions in the season's episodes, in episode order. */
  inSeason(accountId: number, seasonId: number): Promise<PlaybackPosition[]>;
  /**
   * Replaces the account's position in the episode; false (nothing stored) when the episode
   * is unknown, its season is offline, or the account may not play it (a paid episode of a season
   * it has not bought). Atomic: concurrent reports leave one of them whole.
   */
  save(accountId: number, position: PlaybackPosition): Promise<boolean>;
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
           duration_ms = excluded.duration_ms, updated_at = excluded.updated_at`,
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
