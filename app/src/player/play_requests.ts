import type { GetUserHistoryResponse, SeasonDetailDaoResponse } from '../generated_code';
import { globals, RedrawHook } from '../globals';
import { handlePlaybackRequests } from '../globals/playback_requests';
import { audio } from '../platform';
import { playerVars } from './player_vars';

// How the player carries out what others ask of it (see `PlaybackRequests`).

/**
 * The session (its client: every change of session makes a new one) in which something was last asked to
 * play. The default season that a change of session loads can arrive after such a request (a shared moment
 * opened at start-up, a quick tap) and must not take its place in the player's slot.
 */
let playRequestedIn: typeof globals.client | undefined;

export function requestPlay(
  season: SeasonDetailDaoResponse,
  history: GetUserHistoryResponse[],
  index: number,
  purchased?: boolean,
): Promise<void> {
  // The player's code arrives while the player tab is drawn. The account's positions of the season wait
  // for the first sound: the player asks for them once the stream is heard.
  audio.preload();
  globals.currentSeasonDetail = season;
  globals.playingUserHistory = history;
  globals.currentEpisodeAudioIndex = index;
  globals.isWantToPlayAudio = true;
  playerVars.knownOwnership = purchased === undefined ? undefined : { season, purchased };
  playRequestedIn = globals.client;
  // What the tapping page knew lets the stream start now rather than once the player tab has been drawn.
  if (purchased === undefined || !openAhead) return Promise.resolve();
  openAhead(season, purchased);
  // The stream's own steps, all at hand once the player's code is here, run before the next task: its
  // request is out before the page draws the player tab.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type OpenAhead = (season: SeasonDetailDaoResponse, purchased: boolean) => void;
let openAhead: OpenAhead | undefined;

/**
 * The player's controller, once its code is here, opens a tapped episode's stream at the tap; before
 * that the player tab opens it as it is prepared.
 */
export function handleOpenAhead(open: OpenAhead): void {
  openAhead = open;
}

export function requestEpisode(index: number): void {
  playerVars.knownOwnership = undefined;
  globals.currentEpisodeAudioIndex = index;
  globals.isWantToPlayAudio = true;
}

// Both say what a page knew of ownership may no longer hold.
export function requestPlaylistRebuild(): void {
  playerVars.knownOwnership = undefined;
  playerVars.moment = undefined;
  globals.isResetAudio = true;
}

export function markPlaylistStale(): void {
  playerVars.knownOwnership = undefined;
  playerVars.isLoaded = false;
}

/** Redraws the views that show the player's slot while nothing plays (the now-playing bar after a start). */
export const slotChanged = new RedrawHook();

export function putInSlot(
  season: SeasonDetailDaoResponse | undefined,
  history: GetUserHistoryResponse[],
  index: number,
): void {
  if (playRequestedIn === globals.client) return;
  globals.currentSeasonDetail = season;
  if (season) {
    globals.playingUserHistory = history;
    globals.currentEpisodeAudioIndex = index;
  }
  slotChanged.redraw();
}

handlePlaybackRequests({
  requestPlay,
  requestEpisode,
  requestPlaylistRebuild,
  markPlaylistStale,
  putInSlot,
});
