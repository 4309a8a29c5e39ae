/*
 * Builds a season's detail page and an account's season lists, and decides whether an account may
 * hear an episode. The detail page gathers the season, its episodes, credits and sibling seasons
 * in separate queries, then joins them in memory. The lists share one SELECT of per-account facts,
 * to which each adds its own filter and order. Episode access is a query of its own that returns
 * the audio key along with the decision.
 */
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import type { Db } from '../db';
import { displayTime } from '../format';
import {
  GetSeasonDetailResponse,
  RecentlyListenedResponse,
  SeasonInfoResponse,
  type PeopleDataResponse,
} from '@tavelovazav/contract';
import { stmt } from './statements';

export type Role = 'author' | 'cv' | 'team';

/**
 * One credit joined to its person. The owner is a season id or an episode id depending on the
 * query; it serves to group the episode credits.
 */
type PersonRow = { owner: number; role: Role; id: number; name: string; icon: string };

/**
 * Picks one role out of mixed credits. The rows arrive sorted by position and filtering keeps that
 * order, so the people appear in their credited order.
 */
function people(request: FastifyRequest, rows: PersonRow[], role: Role): PeopleDataResponse[] {
  return rows
    .filter((r) => r.role === role)
    .map((r) => ({ id: String(r.id), name: r.name, icon: absoluteUrl(request, r.icon) }));
}

type SeasonRow = {
  id: number;
  drama_id: number;
  drama_name: string;
  season_no: number;
  name: string;
  content: string;
  price: number;
  icon: string;
  update_status: string;
};

type EpisodeRow = {
  id: number;
  episode_no: number;
  name: string;
  content: string;
  icon: string;
  is_free: number;
  published_at: number;
};

/** The payload of a season's detail page, or null for a season nobody can see. */
export function seasonDetail(
  db: Db,
  request: FastifyRequest,
  seasonId: number,
): Record<string, unknown> | null {
  const season = stmt(
    db,
    `SELECT s.id, s.drama_id, d.name AS drama_name, s.season_no, s.name, s.content, s.price, s.icon, s.update_status
     FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.id = ? AND s.is_online = 1`,
  ).get(seasonId) as SeasonRow | undefined;
  // An unknown id and an offline season give the same null, and the remaining queries are skipped.
  if (!season) return null;
  const episodes = stmt(
    db,
    'SELECT id, episode_no, name, content, icon, is_free, published_at FROM episodes WHERE season_id = ? ORDER BY episode_no',
  ).all(seasonId) as EpisodeRow[];
  const seasonPeople = stmt(
    db,
    `SELECT c.season_id AS owner, c.role, p.id, p.name, p.icon FROM season_credits c JOIN people p ON p.id = c.person_id
     WHERE c.season_id = ? ORDER BY c.position`,
  ).all(seasonId) as PersonRow[];
  // One query covers the credits of the whole season, which avoids a query per episode. Rows of
  // different episodes come interleaved, because they are sorted by position alone.
  const episodePeople = stmt(
    db,
    `SELECT c.episode_id AS owner, c.role, p.id, p.name, p.icon FROM episode_credits c
     JOIN episodes e ON e.id = c.episode_id JOIN people p ON p.id = c.person_id
     WHERE e.season_id = ? ORDER BY c.position`,
  ).all(seasonId) as PersonRow[];
  // The season being shown is online, so it appears in this list as well.
  const siblings = stmt(
    db,
    'SELECT id, name FROM seasons WHERE drama_id = ? AND is_online = 1 ORDER BY season_no',
  ).all(season.drama_id) as { id: number; name: string }[];

  // Credits grouped by episode id. Rows are appended as they come, so each episode's list remains
  // in position order.
  const byEpisode = new Map<number, PersonRow[]>();
  for (const row of episodePeople) {
    const list = byEpisode.get(row.owner) ?? [];
    list.push(row);
    byEpisode.set(row.owner, list);
  }
  // The zero covers a season without episodes: Math.max of nothing is -Infinity, which is truthy
  // and would reach displayTime. With zero the updated time becomes an empty string.
  const updatedAt = Math.max(0, ...episodes.map((e) => e.published_at));
  // Also stands in for the icon of an episode that has none.
  const cover = absoluteUrl(request, season.icon);
  return GetSeasonDetailResponse.toJson({
    seasonDetail: {
      id: String(season.id),
      audioName: season.drama_name,
      seasonName: season.name,
      seasonNo: String(season.season_no),
      content: season.content,
      price: season.price,
      icon: cover,
      updateStatus: season.update_status,
      updatedTime: updatedAt ? displayTime(updatedAt) : '',
      episodes: episodes.map((e) => {
        // An episode without credits has no entry in the map; the empty array gives it three empty
        // lists.
        const credits = byEpisode.get(e.id) ?? [];
        return {
          id: String(e.id),
          episodeNo: String(e.episode_no),
          episodeName: e.name,
          content: e.content,
          icon: e.icon ? absoluteUrl(request, e.icon) : cover,
          isFree: e.is_free === 1,
          authors: people(request, credits, 'author'),
          manufacturingTeams: people(request, credits, 'team'),
          cvs: people(request, credits, 'cv'),
        };
      }),
      authors: people(request, seasonPeople, 'author'),
      manufacturingTeams: people(request, seasonPeople, 'team'),
      cvs: people(request, seasonPeople, 'cv'),
    },
    seasons: siblings.map((s) => ({ id: String(s.id), name: s.name })),
  });
}

// Per-account facts of a season shared by the follow-page lists.
const SEASON_FACTS = `
  SELECT s.id, s.drama_id, s.season_no, s.name, s.content, s.update_status, s.icon, s.price, s.is_online,
    (SELECT MAX(published_at) FROM episodes WHERE season_id = s.id) AS updated_at,
    (SELECT MAX(last_listen_at) FROM listening_history h WHERE h.account_id = @account AND h.season_id = s.id) AS last_listen_at,
    (SELECT e.name FROM listening_history h JOIN episodes e ON e.id = h.episode_id
      WHERE h.account_id = @account AND h.season_id = s.id ORDER BY h.last_listen_at DESC, e.episode_no DESC LIMIT 1) AS last_listen_episode,
    latest.name AS latest_name,
    EXISTS (SELECT 1 FROM listening_history h WHERE h.account_id = @account AND h.episode_id = latest.id) AS latest_heard,
    EXISTS (SELECT 1 FROM follows f WHERE f.account_id = @account AND f.season_id = s.id) AS followed
  FROM seasons s
  LEFT JOIN episodes latest ON latest.id = (SELECT id FROM episodes WHERE season_id = s.id ORDER BY episode_no DESC LIMIT 1)`;

/**
 * A row of SEASON_FACTS. The latest name comes from the highest episode number, while updated_at
 * is the newest publishing time, so the two may belong to different episodes.
 */
type FactsRow = {
  id: number;
  drama_id: number;
  season_no: number;
  name: string;
  content: string;
  update_status: string;
  icon: string;
  price: number;
  is_online: number;
  /**
   * Null when the season has no episodes, as is latest_name.
   */
  updated_at: number | null;
  last_listen_at: number | null;
  /**
   * Null when the account has not listened to the season. If two episodes share the last listening
   * time, the higher episode number wins.
   */
  last_listen_episode: string | null;
  latest_name: string | null;
  /**
   * 1 or 0 from EXISTS. Without a latest episode there is no id to match, so it is 0.
   */
  latest_heard: number;
  followed: number;
};

export type ChaseList = 'up-to-date' | 'purchased' | 'recently-listened';

/**
 * SEASON_FACTS ends after its join, so an entry can append a WHERE of its own. The purchased list
 * adds none and thus keeps bought seasons that have gone offline; the other two require is_online
 * = 1.
 */
const CHASE_SQL: Record<ChaseList, string> = {
  // Followed seasons that still hold an episode this account has not heard, freshest first.
  'up-to-date': `SELECT * FROM (${SEASON_FACTS}
      WHERE s.is_online = 1 AND EXISTS (SELECT 1 FROM follows f WHERE f.account_id = @account AND f.season_id = s.id)
        AND EXISTS (SELECT 1 FROM episodes e WHERE e.season_id = s.id AND NOT EXISTS (
          SELECT 1 FROM listening_history h WHERE h.account_id = @account AND h.episode_id = e.id)))
    ORDER BY updated_at DESC, id LIMIT @limit OFFSET @offset`,
  purchased: `SELECT facts.* FROM (${SEASON_FACTS}) facts
      JOIN season_purchases p ON p.season_id = facts.id AND p.account_id = @account
    ORDER BY p.id DESC LIMIT @limit OFFSET @offset`,
  'recently-listened': `SELECT * FROM (${SEASON_FACTS}
      WHERE s.is_online = 1 AND s.id IN (SELECT season_id FROM listening_history WHERE account_id = @account))
    ORDER BY last_listen_at DESC, id LIMIT @limit OFFSET @offset`,
};

/**
 * Returns one page of the chosen list. The caller gets a bare array without a total.
 */
export function chaseList(
  db: Db,
  request: FastifyRequest,
  list: ChaseList,
  accountId: number,
  limit: number,
  offset: number,
): Record<string, unknown>[] {
  const rows = stmt(db, CHASE_SQL[list]).all({ account: accountId, limit, offset }) as FactsRow[];
  return rows.map((r) => {
    // Fields that both reply types carry. Missing times and names become empty strings, and the 0
    // or 1 flags become booleans.
    const common = {
      seasonId: String(r.id),
      seasonName: r.name,
      seasonNo: r.season_no,
      content: r.content,
      updatedStatus: r.update_status,
      image: absoluteUrl(request, r.icon),
      updatedTime: r.updated_at ? displayTime(r.updated_at) : '',
      lastListenTime: r.last_listen_at ? displayTime(r.last_listen_at) : '',
      latestEpisodeName: r.latest_name ?? '',
      isLatestEpisodeListen: r.latest_heard === 1,
      trackStatus: r.followed === 1,
    };
    // This list names the episode last heard; the other two carry the drama id, price and online
    // state instead.
    if (list === 'recently-listened') {
      return RecentlyListenedResponse.toJson({
        ...common,
        lastListenEpisodeName: r.last_listen_episode ?? '',
      });
    }
    return SeasonInfoResponse.toJson({
      ...common,
      audioId: String(r.drama_id),
      price: r.price,
      isOnline: r.is_online === 1,
    });
  });
}

/**
 * The audio key is filled in even when playable is false, so a caller has to check playable before
 * serving the audio.
 */
export type EpisodeAccess = { seasonId: number; audioKey: string; playable: boolean };

/** Whether the account may hear the episode: a free season, a free episode, or a bought season. */
export function episodeAccess(db: Db, accountId: number, episodeId: number): EpisodeAccess | null {
  // The account id is bound first because its placeholder, in the select list, comes before the
  // episode's in the WHERE.
  const row = stmt(
    db,
    `SELECT e.season_id, e.audio_key, e.is_free, s.price, s.is_online,
       EXISTS (SELECT 1 FROM season_purchases p WHERE p.account_id = ? AND p.season_id = e.season_id) AS owned
     FROM episodes e JOIN seasons s ON s.id = e.season_id WHERE e.id = ?`,
  ).get(accountId, episodeId) as
    | {
        season_id: number;
        audio_key: string;
        is_free: number;
        price: number;
        is_online: number;
        owned: number;
      }
    | undefined;
  // Taking a season offline hides it from accounts that have not bought it, while buyers keep
  // access. A locked episode is not null: with price 30, is_free 0 and owned 0 in an online
  // season, the result has playable false, so callers can tell locked from absent.
  if (!row || (row.is_online === 0 && row.owned === 0)) return null;
  return {
    seasonId: row.season_id,
    audioKey: row.audio_key,
    playable: row.price === 0 || row.is_free === 1 || row.owned === 1,
  };
}
