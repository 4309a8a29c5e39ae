import { okBody } from '../generated_code';
import { globals } from '../globals';

/** The search types in the order of their buttons: the key sent to the server and the label. */
export const searchTypes = [
  { key: 'Season', label: '作品' },
  { key: 'Cv', label: '聲優' },
  { key: 'Author', label: '作者' },
  { key: 'ManufacturingTeam', label: '製作團隊' },
] as const;

// Each search is numbered; only the one started last may write the results, so a slow earlier reply can
// never show under newer words.
let latestSearch = 0;

/**
 * Runs one search (first page only). A refused or failed search leaves the results of the last one that
 * answered, whatever its words, and shows no error.
 */
export async function getSearchByType(typeKey: string, searchWords: string): Promise<void> {
  const mine = ++latestSearch;
  const reply = await globals.client.searchGet(typeKey, searchWords, 0, 10);
  const found = okBody(reply);
  if (mine !== latestSearch || !found) return;
  globals.searchedAudiosByType = found.data.filter((r) => r != null);
}
