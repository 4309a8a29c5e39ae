import { isOkStatus } from '../generated_code';
import type { HeaderListItem } from '../globals';
import { debugPrint, globals } from '../globals';
import { initDefaultSeasonDetail } from '../globals/season_ops';
import { updateTrackAudios } from '../globals/track_ops';

type RankedEntry = { seasonId?: string; name?: string; icon?: string; order: number };

function toHeaderItems(entries: (RankedEntry | null)[]): HeaderListItem[] {
  return entries
    .filter((e): e is RankedEntry => e != null)
    .sort((a, b) => a.order - b.order)
    .map((e) => ({ icon: e.icon ?? '', name: e.name ?? '', seasonId: e.seasonId ?? '' }));
}

/** Loads the banners and the three weekly lists; a refused reply keeps the previous ones. */
export async function getMenuInfo(): Promise<void> {
  const reply = await globals.client.mainMenuGet();
  if (!isOkStatus(reply.statusCode)) {
    debugPrint('error getting menu info');
    return;
  }
  const menu = reply.body?.data;
  if (!menu) return;
  globals.banners = menu.banners.filter((b) => b != null);
  globals.payOrderWeek = toHeaderItems(menu.payOrderWeek);
  globals.hottests = toHeaderItems(menu.hottestWeek);
  globals.newsUpdates = toHeaderItems(menu.newUpdateWeek);
}

/** The home page's loading step; also refreshes the follow list and, once per reset, the player's default season. */
export async function getHomepageInfo(): Promise<void> {
  await getMenuInfo();
  await updateTrackAudios();
  if (!globals.seasonDetailInit) {
    await initDefaultSeasonDetail();
    globals.seasonDetailInit = true;
  }
}
