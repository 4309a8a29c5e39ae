/*
 * Finds online seasons by words in their titles or in the names of credited people, and returns
 * one page of them with the total count. The type picks the FROM and WHERE text and its
 * parameters, which the count and page queries then share. That sharing keeps the total in step
 * with the rows.
 */
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import type { Db } from '../db';
import { displayTime } from '../format';
import { GetSearchResponseBasePaginationResponse } from '@tavelovazav/contract';
import { stmt } from './statements';

export const SEARCH_TYPES = ['Season', 'Cv', 'Author', 'ManufacturingTeam'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

const ROLE_OF: Record<Exclude<SearchType, 'Season'>, string> = {
  Cv: 'cv',
  Author: 'author',
  ManufacturingTeam: 'team',
};

/**
 * Each word adds a LIKE condition to the query, so this bounds its size; words past the eighth are
 * ignored.
 */
export const MAX_SEARCH_WORDS = 8;

/** Words match literally: LIKE's own wildcards and the escape character lose their meaning. */
export function likePattern(word: string): string {
  // For example, 50% becomes %50\%%, which finds a literal percent sign. It works only with the
  // ESCAPE clause that search puts beside each LIKE.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Leading or trailing spaces leave empty strings after the split, and an empty word would become
 * the pattern %%, matching any name. A blank key therefore gives an empty array.
 */
export function searchWords(key: string): string[] {
  return key
    .split(/\s+/u)
    .filter((w) => w !== '')
    .slice(0, MAX_SEARCH_WORDS);
}

type HitRow = {
  id: number;
  name: string;
  drama_name: string;
  season_name: string;
  content: string;
  icon: string;
  updated_at: number | null;
};

const UPDATED = '(SELECT MAX(published_at) FROM episodes e WHERE e.season_id = s.id)';

export function search(
  db: Db,
  request: FastifyRequest,
  type: SearchType,
  key: string,
  limit: number,
  offset: number,
): Record<string, unknown> {
  const words = searchWords(key);
  // With no words the WHERE text would end in a dangling AND, so a blank key is answered before
  // any SQL is built.
  if (words.length === 0)
    return GetSearchResponseBasePaginationResponse.toJson({ count: 0, data: [] });
  const patterns = words.map(likePattern);
  let from: string;
  let params: unknown[];
  if (type === 'Season') {
    from = `FROM seasons s JOIN dramas d ON d.id = s.drama_id WHERE s.is_online = 1 AND ${words
      .map(() => "(d.name LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\')")
      .join(' AND ')}`;
    // Each word fills two placeholders, drama name then season name, so two words give p1, p1, p2,
    // p2. One word may match the drama and another the season.
    params = patterns.flatMap((p) => [p, p]);
  } else {
    from = `FROM season_credits c JOIN people p ON p.id = c.person_id JOIN seasons s ON s.id = c.season_id
      JOIN dramas d ON d.id = s.drama_id
      WHERE c.role = ? AND s.is_online = 1 AND ${words.map(() => "p.name LIKE ? ESCAPE '\\'").join(' AND ')}`;
    // The role's placeholder stands before the name conditions, so it must come first here too.
    params = [ROLE_OF[type], ...patterns];
  }
  // A season may be credited to several matching people, yet it gets one row. If Mia and Mina both
  // match, MIN shows Mia.
  const nameColumn = type === 'Season' ? 's.name' : 'MIN(p.name)';
  const count = (
    stmt(db, `SELECT COUNT(DISTINCT s.id) AS n ${from}`).get(...params) as { n: number }
  ).n;
  // Grouping by season matches the DISTINCT in the count. The id breaks ties between equal dates
  // so that pages do not overlap.
  const rows = stmt(
    db,
    `SELECT s.id, ${nameColumn} AS name, d.name AS drama_name, s.name AS season_name, s.content, s.icon, ${UPDATED} AS updated_at
     ${from} GROUP BY s.id ORDER BY updated_at DESC, s.id LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as HitRow[];
  return GetSearchResponseBasePaginationResponse.toJson({
    count,
    data: rows.map((r) => ({
      name: r.name,
      audioName: r.drama_name,
      seasonName: r.season_name,
      content: r.content,
      lastUpdated: r.updated_at ? displayTime(r.updated_at) : '',
      image: absoluteUrl(request, r.icon),
      seasonId: String(r.id),
    })),
  });
}
