/**
 * The word that narrows a search down through the trigram indexes: the longest, as the likeliest
 * to be rare; none when every word is shorter than a trigram.
 */
export function indexedWord(words: string[]): string | null {
  const longest = words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
  return [...longest].length >= 3 ? longest : null;
}
