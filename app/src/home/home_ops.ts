import { isOkStatus, type Api } from '../generated_code';
import type { HeaderListItem } from '../globals';
import { debugPrint, globals } from '../globals';
import { takeMenuAhead, takeMenuAheadAnswered } from '../globals/menu_ahead';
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
  fillMenu(await (takeMenuAhead() ?? globals.client.mainMenuGet()));
}

/**
 * Fills the banners and lists from the menu asked ahead when its answer is already in, and says whether
 * it was: the home tab then draws them at once and its loading step does not ask for the menu again.
 */
export function takeAnsweredMenu(): boolean {
  const reply = takeMenuAheadAnswered();
  if (reply) fillMenu(reply);
  return reply !== undefined;
}

function fillMenu(reply: Awaited<ReturnType<Api['mainMenuGet']>>): void {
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

/**
 * The home page's loading step. The menu is asked first and `onMenu` runs as soon as it has answered (or
 * failed), so the page draws its banners and lists without waiting for the rest; the follow list and, once
 * per reset, the player's default season are asked beside it, not after it. Completes once every part has
 * ended, rejecting with the first failure in that order. `menuIn` says the menu of this load has been
 * taken already (`takeAnsweredMenu`).
 */
export async function getHomepageInfo(
  onMenu?: () => void,
  { menuIn = false }: { menuIn?: boolean } = {},
): Promise<void> {
  const menu = (menuIn ? Promise.resolve() : getMenuInfo()).finally(() => onMenu?.());
  const follows = updateTrackAudios();
  // Only a season chosen from the newest updates needs the menu; it waits for it there.
  const defaultSeason = globals.seasonDetailInit
    ? Promise.resolve()
    : initDefaultSeasonDetail(menu).then(() => {
        globals.seasonDetailInit = true;
      });
  const ended = await Promise.allSettled([menu, follows, defaultSeason]);
  const failure = ended.find((part) => part.status === 'rejected');
  if (failure) throw failure.reason;
}
