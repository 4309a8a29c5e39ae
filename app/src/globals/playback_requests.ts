import type { GetUserHistoryResponse, SeasonDetailDaoResponse } from '../generated_code';

/**
 * What screens and flows ask of the player. They call these rather than setting the session's playback
 * flags themselves, so the player alone writes them; the fresh main screen they open next draws the player
 * tab, which carries the request out. The player hands in how it does so as its module loads (the entry
 * loads it), so that nothing below the screens has to import the player.
 */
export interface PlaybackRequests {
  /**
   * Play `season` from episode `index`, with the listening history the page had loaded for it. `purchased`
   * is what the page knows of the season's ownership: an episode playable by it starts streaming at once
   * while the player confirms the ownership. Settles once that stream has had its turn to be asked for
   * (at once for any other request): the page opens the player tab then, so that drawing the tab does
   * not stand before the stream's first request.
   */
  requestPlay(
    season: SeasonDetailDaoResponse,
    history: GetUserHistoryResponse[],
    index: number,
    purchased?: boolean,
  ): Promise<void>;
  /** Play another episode of the season already in the player. */
  requestEpisode(index: number): void;
  /** The session has changed: the player builds its playlist again at its next preparation. */
  requestPlaylistRebuild(): void;
  /** The season's ownership may have changed: the next preparation builds the playlist again. */
  markPlaylistStale(): void;
  /**
   * Puts `season` into the player's slot, which the player tab shows at episode `index` until something
   * is played; `undefined` empties the slot and leaves the rest as it was.
   */
  putInSlot(
    season: SeasonDetailDaoResponse | undefined,
    history: GetUserHistoryResponse[],
    index: number,
  ): void;
}

let player: PlaybackRequests | undefined;

export function handlePlaybackRequests(requests: PlaybackRequests): void {
  player = requests;
}

function handler(): PlaybackRequests {
  if (!player) throw new Error('playback requested before the player was loaded');
  return player;
}

export const playbackRequests: PlaybackRequests = {
  requestPlay: (season, history, index, purchased) =>
    handler().requestPlay(season, history, index, purchased),
  requestEpisode: (index) => handler().requestEpisode(index),
  requestPlaylistRebuild: () => handler().requestPlaylistRebuild(),
  markPlaylistStale: () => handler().markPlaylistStale(),
  putInSlot: (season, history, index) => handler().putInSlot(season, history, index),
};
