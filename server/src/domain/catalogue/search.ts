/*
 * Answers a catalogue search: the key is cut into words, the repository looks them up in the field
 * belonging to the search type, and the hits are mapped to the reply, with `count` passed on as
 * the repository gave it.
 */
import type { FastifyRequest } from 'fastify';
import { absoluteUrl } from '../accounts';
import { displayTime, type Paging } from '../../http/format';
import { GetSearchResponseBasePaginationResponse } from '@tavelovazav/contract';
import type { CatalogueRepository, SearchField } from '../../storage/repositories/catalogue';

export const SEARCH_TYPES = ['Season', 'Cv', 'Author', 'ManufacturingTeam'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

/**
 * Keyed by every `SearchType`, so a type added above without a field here fails to compile.
 */
const FIELD_OF: Record<SearchType, SearchField> = {
  Season: 'season',
  Cv: 'cv',
  Author: 'author',
  ManufacturingTeam: 'team',
};

export const MAX_SEARCH_WORDS = 8;

/**
 * Blanks at either end would leave empty words, hence the filter: ' a  b ' gives ['a', 'b'], and a
 * blank key gives an empty list.
 */
export function searchWords(key: string): string[] {
  return key
    .split(/\s+/u)
    .filter((w) => w !== '')
    .slice(0, MAX_SEARCH_WORDS);
}

export async function search(
  catalogue: CatalogueRepository,
  request: FastifyRequest,
  type: SearchType,
  key: string,
  paging: Paging,
): Promise<Record<string, unknown>> {
  const { count, hits } = await catalogue.search(FIELD_OF[type], searchWords(key), paging);
  return GetSearchResponseBasePaginationResponse.toJson({
    count,
    data: hits.map((r) => ({
      name: r.name,
      audioName: r.dramaName,
      seasonName: r.seasonName,
      content: r.content,
      lastUpdated: r.updatedAt ? displayTime(r.updatedAt) : '',
      image: absoluteUrl(request, r.icon),
      seasonId: String(r.seasonId),
    })),
  });
}
