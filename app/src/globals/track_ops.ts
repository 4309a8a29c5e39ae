import { isOkStatus } from '../generated_code';
import { debugPrint } from './debug_log';
import { globals } from './globals';

const PAGE_NUMBER = 0;
const PAGE_SIZE = 10;

/** Server lists may carry null entries; the session keeps only the records. */
const present = <T>(list: (T | null)[]): T[] => list.filter((e): e is T => e != null);

/** Whether the season is in the follow list as last loaded; false before any load. */
export function checkSeasonTracking(seasonId: string | undefined): boolean {
  return globals.trackAudios.some((t) => t.seasonId === seasonId);
}

/** Reloads the follow list; a refused reply keeps the list as it was. */
export async function updateTrackAudios(): Promise<void> {
  const reply = await globals.client.trackAudioGet();
  if (isOkStatus(reply.statusCode) && reply.body) globals.trackAudios = present(reply.body.data);
}

export async function postTrackAudio(seasonId: string): Promise<void> {
  const reply = await globals.client.trackAudioSeasonIdPost(seasonId, globals.token);
  if (isOkStatus(reply.statusCode)) await updateTrackAudios();
  else debugPrint(`${reply.error}`);
}

export async function deleteTrackAudio(seasonId: string): Promise<void> {
  const reply = await globals.client.trackAudioSeasonIdDelete(seasonId);
  if (isOkStatus(reply.statusCode)) await updateTrackAudios();
  else debugPrint(`${reply.error}`);
}

/**
 * Loads the follow tab's three server lists (first page of each); a refused list keeps its old contents.
 * The three are asked for together and taken in their fixed order, so a failure leaves the lists just as
 * asking one after another would, at the cost of one round trip instead of three.
 */
export async function getChaseDramaData(): Promise<void> {
  const asked = [
    globals.client.chaseDramaUpToDateGet(PAGE_NUMBER, PAGE_SIZE),
    globals.client.chaseDramaPurchasedListGet(PAGE_NUMBER, PAGE_SIZE),
    globals.client.chaseDramaRecentlyListenedPost(PAGE_NUMBER, PAGE_SIZE),
  ] as const;
  // Only the first failure in that order is reported; the later ones are not read at all.
  for (const reply of asked) reply.catch(() => undefined);
  const upToDate = await asked[0];
  if (isOkStatus(upToDate.statusCode) && upToDate.body)
    globals.upToDateSeasons = present(upToDate.body.data);
  const purchased = await asked[1];
  if (isOkStatus(purchased.statusCode) && purchased.body)
    globals.purchasedSeasons = present(purchased.body.data);
  const recent = await asked[2];
  if (isOkStatus(recent.statusCode) && recent.body) {
    globals.recentlyListenedSeasons = present(recent.body.data);
    globals.recentlyListenedSeasonsAll = globals.recentlyListenedSeasons;
  }
}

function followedOnly<T extends { seasonId?: string }>(list: T[] | undefined): T[] | undefined {
  if (list === undefined) return undefined;
  // One card per matching follow entry, as the server's follow list may name a season twice.
  return list.flatMap((entry) =>
    globals.trackAudios.filter((t) => t.seasonId === entry.seasonId).map(() => entry),
  );
}

/** Everything the follow tab shows: the three lists, each cut down to the followed seasons. */
export async function getTrackAudios(): Promise<void> {
  await getChaseDramaData();
  const reply = await globals.client.trackAudioGet();
  if (!isOkStatus(reply.statusCode) || !reply.body) return;
  globals.trackAudios = present(reply.body.data);
  globals.upToDateSeasons = followedOnly(globals.upToDateSeasons);
  globals.purchasedSeasons = followedOnly(globals.purchasedSeasons);
  globals.recentlyListenedSeasons = followedOnly(globals.recentlyListenedSeasons);
}
