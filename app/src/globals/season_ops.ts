import { isOkStatus } from '../generated_code';
import type { Api, SeasonDetailDaoResponse, PeopleDataResponse } from '../generated_code';
import type { StaffItem } from './catalogue_types';
import { debugPrint } from './debug_log';
import { globals } from './globals';
import { playbackRequests } from './playback_requests';
import { getChaseDramaData } from './track_ops';

function staffItems(people: (PeopleDataResponse | null | undefined)[] | undefined): StaffItem[] {
  return (people ?? []).map((p) => ({ picture: p?.icon ?? '', name: p?.name ?? '' }));
}

/** Fills `cvList`, `authorList` and `teamList` from the season's people, in the order received. */
export function refillPeople(season: SeasonDetailDaoResponse): void {
  globals.cvList = staffItems(season.cvs);
  globals.authorList = staffItems(season.authors);
  globals.teamList = staffItems(season.manufacturingTeams);
}

/**
 * Loads one season. Also refreshes the sibling seasons and the user's listening history of the season;
 * a refused or unreachable history keeps the previous one so the heard-before marks stay drawable.
 */
export async function getSeasonDetail(
  seasonId: string,
): Promise<SeasonDetailDaoResponse | undefined> {
  const reply = await globals.client.seasonInfoIdGet(seasonId);
  if (!isOkStatus(reply.statusCode)) return undefined;
  const payload = reply.body?.data;
  globals.loadedSeasonList = (payload?.seasons ?? []).filter((s) => s != null);
  // The history is the account's, never kept on the device: without a network the season still opens
  // from the copy kept of it, with the marks known before.
  try {
    const history = await globals.client.episodeInfoUserHistorySeasonIdGet(seasonId);
    if (isOkStatus(history.statusCode) && history.body)
      globals.loadedUserHistory = history.body.data.filter((h) => h != null);
  } catch (error) {
    debugPrint(`listening history of ${seasonId} not fetched: ${String(error)}`);
  }
  return payload?.seasonDetail;
}

/** The default season's load was refused: the home page's loading step tries again next time. */
export class DefaultSeasonNotLoaded extends Error {}

/**
 * The default season's load of the session whose client made it. A change of session always brings a new
 * client (sign-in, sign-out), so this is the one load after each reset: the load that the reset starts and
 * the home page's loading step share it instead of sending the same five requests twice.
 */
let defaultSeasonLoad: { client: Api; done: Promise<void> } | undefined;

/**
 * Puts the season heard last (or the newest update, or the fixed default) into the player's slot.
 * Rejects when the season cannot be loaded, so the home page's loading step tries again next time; a
 * failed load is never shared. `menuLoaded` is a home menu load under way, whose newest updates the
 * choice waits for when it comes to them.
 */
export function initDefaultSeasonDetail(menuLoaded?: Promise<unknown>): Promise<void> {
  const client = globals.client;
  if (defaultSeasonLoad?.client !== client) {
    const done: Promise<void> = loadDefaultSeason(menuLoaded).catch((error: unknown) => {
      if (defaultSeasonLoad?.done === done) defaultSeasonLoad = undefined;
      throw error;
    });
    defaultSeasonLoad = { client, done };
  }
  return defaultSeasonLoad.done;
}

async function loadDefaultSeason(menuLoaded: Promise<unknown> | undefined): Promise<void> {
  let seasonId = globals.defaultSceneID;
  let lastHeardEpisodeName = '';
  await getChaseDramaData();
  const recent = globals.recentlyListenedSeasonsAll;
  if (recent === undefined) {
    // A failed menu leaves the updates as they were, which is what is chosen from then.
    await menuLoaded?.catch(() => undefined);
    if (globals.newsUpdates.length > 0) seasonId = globals.newsUpdates[0].seasonId;
  } else if (recent.length > 0) {
    seasonId = recent[0]?.seasonId ?? seasonId;
    lastHeardEpisodeName = recent[0]?.lastListenEpisodeName ?? '';
  }
  const season = await getSeasonDetail(seasonId);
  if (season === undefined) {
    playbackRequests.putInSlot(undefined, [], 0);
    throw new DefaultSeasonNotLoaded(`default season ${seasonId} could not be loaded`);
  }
  const heard = season.episodes.findIndex(
    (e) => lastHeardEpisodeName !== '' && e?.episodeName === lastHeardEpisodeName,
  );
  playbackRequests.putInSlot(season, globals.loadedUserHistory, Math.max(0, heard));
  refillPeople(season);
}
