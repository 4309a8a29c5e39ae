import type { Paging } from '../../http/format';

/**
 * The word that narrows a search down through the trigram indexes: the longest, as the likeliest
 * to be rare; none when every word is shorter than a trigram.
 */
export function indexedWord(words: string[]): string | null {
  const longest = words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
  return [...longest].length >= 3 ? longest : null;
}

/**
 * The word of a search whose words are all too short for a trigram that narrows it down through
 * the names' one- and two-character pieces: the longest, as the likeliest to be rare.
 */
export function shortWord(words: string[]): string | null {
  if (words.length === 0 || indexedWord(words) !== null) return null;
  return words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
}

/**
 * Names holding a short word up to which its pieces pick the candidates; a word in more names than
 * this is so common that the freshest seasons, read in order, hold a page of it after a few rows.
 */
export const COMMON_PIECE = 2000;

/**
 * How many matches a search counts at most: ten pages beyond the one asked for. Counting every one
 * of a common word's matches read the whole catalogue; the count stays exact wherever the matches
 * end within those pages, and otherwise says that many more follow.
 */
export function countCap(paging: Paging): number {
  return paging.offset + paging.pageSize * 10;
}
