import type { Paging } from '../../http/format';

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

// A position at 0 is an episode marked unheard, which is no longer history, and an offline
// season's episodes cannot be opened from it.
const HISTORY_FROM = `playback_positions p JOIN episodes e ON e.id = p.episode_id
  JOIN seasons s ON s.id = e.season_id JOIN dramas d ON d.id = s.drama_id
  WHERE p.account_id = ? AND p.position_ms > 0 AND s.is_online = 1`;

/** The statements both engines run (`?` marks each parameter). */
export const PLAYBACK_POSITIONS_SQL = {
  inSeason: `SELECT p.episode_id AS "episodeId", p.position_ms AS "positionMs",
      p.duration_ms AS "durationMs", p.updated_at AS "updatedAt"
    FROM playback_positions p JOIN episodes e ON e.id = p.episode_id
    WHERE p.account_id = ? AND e.season_id = ? ORDER BY e.episode_no`,
  /**
   * One statement: the episode's season and the account's purchases decide whether there is
   * anything to store, and cannot be split from the write by a season going offline.
   * Parameters: account, position, duration, time, episode, account.
   */
  save: `INSERT INTO playback_positions (account_id, episode_id, position_ms, duration_ms, updated_at)
    SELECT ?, e.id, ?, ?, ? FROM episodes e JOIN seasons s ON s.id = e.season_id
    WHERE e.id = ? AND s.is_online = 1
      AND (s.price = 0 OR e.is_free = 1 OR EXISTS (SELECT 1 FROM season_purchases p
           WHERE p.account_id = ? AND p.season_id = e.season_id))
    ON CONFLICT (account_id, episode_id) DO UPDATE SET position_ms = excluded.position_ms,
      duration_ms = excluded.duration_ms, updated_at = excluded.updated_at
    WHERE playback_positions.updated_at <= excluded.updated_at`,
  historyCount: `SELECT COUNT(*) AS n FROM ${HISTORY_FROM}`,
  // Newest first; the episode id keeps the order of reports made in the same millisecond fixed.
  history: `SELECT p.episode_id AS "episodeId", p.position_ms AS "positionMs",
      p.duration_ms AS "durationMs", p.updated_at AS "updatedAt", e.name AS "episodeName",
      s.id AS "seasonId", s.name AS "seasonName", d.name AS "dramaName"
    FROM ${HISTORY_FROM}
    ORDER BY p.updated_at DESC, p.episode_id DESC LIMIT ? OFFSET ?`,
  speedIn: `SELECT season_id AS "seasonId", speed_percent AS "speedPercent", updated_at AS "updatedAt"
    FROM season_speeds WHERE account_id = ? AND season_id = ?`,
  saveSpeed: `INSERT INTO season_speeds (account_id, season_id, speed_percent, updated_at)
    SELECT ?, s.id, ?, ? FROM seasons s WHERE s.id = ? AND s.is_online = 1
    ON CONFLICT (account_id, season_id) DO UPDATE SET speed_percent = excluded.speed_percent,
      updated_at = excluded.updated_at`,
  momentSkipIn: `SELECT season_id AS "seasonId", skips, updated_at AS "updatedAt"
    FROM season_moment_skips WHERE account_id = ? AND season_id = ?`,
  saveMomentSkip: `INSERT INTO season_moment_skips (account_id, season_id, skips, updated_at)
    SELECT ?, s.id, ?, ? FROM seasons s WHERE s.id = ? AND s.is_online = 1
    ON CONFLICT (account_id, season_id) DO UPDATE SET skips = excluded.skips,
      updated_at = excluded.updated_at`,
};

/** The moment-skip choice as both engines answer it: `skips` is 0 or 1. */
export type MomentSkipRow = { seasonId: number; skips: number; updatedAt: number };
