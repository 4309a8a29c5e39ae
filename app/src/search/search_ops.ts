import { globals } from '../globals';

/** The search types in the order of their buttons: the key sent to the server and the label. */
export const searchTypes = [
  { key: 'Season', label: '作品' },
  { key: 'Cv', label: '聲優' },
  { key: 'Author', label: '作者' },
  { key: 'ManufacturingTeam', label: '製作團隊' },
] as const;

/** Runs one search (first page only); a refused reply keeps the results of the last successful one. */
export async function getSearchByType(typeKey: string, searchWords: string): Promise<void> {
  const reply = await globals.client.searchGet(typeKey, searchWords, 0, 10);
  if (reply.statusCode >= 200 && reply.statusCode < 300 && reply.body) {
    globals.searchedAudiosByType = reply.body.data.filter((r) => r != null);
  }
}
