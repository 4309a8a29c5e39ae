import type { GetUserHistoryResponse, SeasonDetailDaoResponse } from '../generated_code';
import { globals } from '../globals';
import { audio } from '../platform';
import { playerVars } from './playback';
import { resumePositions } from './resume_positions';

/**
 * What other screens and flows ask of the player. They call these rather than setting the session's
 * playback flags themselves, so the player alone writes them; the fresh main screen they open next
 * draws the player tab, which carries the request out.
 */

/** Play `season` from episode `index`, with the listening history the page had loaded for it. */
export function requestPlay(
  season: SeasonDetailDaoResponse,
  history: GetUserHistoryResponse[],
  index: number,
): void {
  // The player's code and the account's positions of the season arrive while the player tab is drawn.
  audio.preload();
  void resumePositions.fetchSeason(season.id ?? '');
  globals.currentSeasonDetail = season;
  globals.playingUserHistory = history;
  globals.currentEpisodeAudioIndex = index;
  globals.isWantToPlayAudio = true;
}

/** Play another episode of the season already in the player. */
export function requestEpisode(index: number): void {
  globals.currentEpisodeAudioIndex = index;
  globals.isWantToPlayAudio = true;
}

/** The session has changed: the player builds its playlist again at its next preparation. */
export function requestPlaylistRebuild(): void {
  globals.isResetAudio = true;
}

/** The season's ownership may have changed: the next preparation builds the playlist again. */
export function markPlaylistStale(): void {
  playerVars.isLoaded = false;
}
