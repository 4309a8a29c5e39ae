import type { Paging } from '../../http/format';

export interface Follow {
  seasonId: number;
  createdAt: number;
}

export interface HeardEpisode {
  episodeId: number;
  lastListenAt: number;
}

/** What the follow page shows of a season for one account. */
export interface SeasonFacts {
  seasonId: number;
  dramaId: number;
  seasonNo: number;
  name: string;
  content: string;
  updateStatus: string;
  icon: string;
  price: number;
  isOnline: boolean;
  /** Latest episode's publication time; null without episodes. */
  updatedAt: number | null;
  /** When the account last opened an episode of the season; null when never. */
  lastListenAt: number | null;
  /** The episode it opened last (the later one on a tie); null when never. */
  lastListenEpisodeName: string | null;
  /** The season's last episode by number; null without episodes. */
  latestEpisodeName: string | null;
  latestEpisodeHeard: boolean;
  followed: boolean;
}

/**
 * up-to-date: followed online seasons still holding an episode the account has not opened,
 * latest publication first; purchased: bought seasons, offline ones too, latest purchase first;
 * recently-listened: online seasons the account opened an episode of, latest first. Ties go by
 * season id.
 */
export type ChaseList = 'up-to-date' | 'purchased' | 'recently-listened';

/**
 * Seasons the accounts follow and the episodes they opened. Every method is atomic; following
 * and recording a listen are idempotent (doing either twice leaves one row).
 */
export interface FollowsRepository {
  /** The account's follows of online seasons, latest first, then by season id. */
  follows(accountId: number): Promise<Follow[]>;
  /** Follows an online season (kept as it is when already followed); false for any other season. */
  follow(accountId: number, seasonId: number, now: number): Promise<boolean>;
  unfollow(accountId: number, seasonId: number): Promise<void>;
  /** The account opened the episode now: one entry per account and episode, its time the latest. */
  recordListen(accountId: number, episodeId: number, seasonId: number, now: number): Promise<void>;
  /** The episodes of the season the account opened, latest first, then by episode id. */
  history(accountId: number, seasonId: number): Promise<HeardEpisode[]>;
  chaseList(list: ChaseList, accountId: number, paging: Paging): Promise<SeasonFacts[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    followsRepository: FollowsRepository;
  }
}

/**
 * The statements both engines run (`?` marks each parameter). Following an online season and the
 * follow-page lists are each engine's own: SQLite is held to its join order with CROSS JOIN and
 * finds a season's latest episode by a subquery, PostgreSQL through LATERAL, and each checks the
 * season and follows in one statement its own way.
 */
export const FOLLOWS_SQL = {
  follows: `SELECT f.season_id AS "seasonId", f.created_at AS "createdAt"
    FROM follows f JOIN seasons s ON s.id = f.season_id
    WHERE f.account_id = ? AND s.is_online = 1 ORDER BY f.created_at DESC, f.season_id`,
  unfollow: 'DELETE FROM follows WHERE account_id = ? AND season_id = ?',
  /** One row per account and episode, its time the latest reported. */
  recordListen: `INSERT INTO listening_history AS h (account_id, episode_id, season_id, last_listen_at)
    VALUES (?, ?, ?, ?)
    ON CONFLICT (account_id, episode_id) DO UPDATE SET last_listen_at =
      CASE WHEN excluded.last_listen_at > h.last_listen_at THEN excluded.last_listen_at
        ELSE h.last_listen_at END`,
  history: `SELECT episode_id AS "episodeId", last_listen_at AS "lastListenAt" FROM listening_history
    WHERE account_id = ? AND season_id = ? ORDER BY last_listen_at DESC, episode_id`,
};
