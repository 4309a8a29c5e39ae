import type { SeasonDetailDaoResponse } from '../generated_code';
import { activeURL, type StaffItem } from '../globals';

/**
 * Process-wide player state: it outlives every visit of the player tab, like the service's player and
 * the open playlist.
 */
export const playerVars = {
  /** A playlist has been built for the current session and season. */
  isLoaded: false,
  /** The app's idea of whether audio plays; drives the play/pause icon. Written through `setIsPlaying`. */
  isPlaying: false,
  dragingSlider: false,
  /** Playback position in percent of the current entry's duration. */
  currentSliderValue: 0,
  /** Playback order: 0 whole playlist, 1 single entry, 2 shuffled. Written through the playback controller. */
  loopState: 0,
  /** Playback rate, kept across entries and runs. Written through the playback controller. */
  speed: 1,
  epiIcon: activeURL + '/image/vazav-icon/24031330-35e8-49b7-8885-78380887d12f.png',
  epiSub: ' ',
  epiAuthors: [] as StaffItem[],
  epiCVs: [] as StaffItem[],
  epiTeams: [] as StaffItem[],
  /**
   * What the page a play request came from knew of the season's ownership, taken by the next preparation:
   * an episode it shows as playable starts before the server has confirmed it.
   */
  knownOwnership: undefined as { season: SeasonDetailDaoResponse; purchased: boolean } | undefined,
  /** A shared moment the next playlist of its season starts at, taken by that playlist. */
  moment: undefined as OpenedMoment | undefined,
};

/**
 * A shared moment as the server answered it for this account: the whole episode from `startMs`, or only
 * the preview its link's stream holds, `previewOffsetMs` into that stream and `previewLengthMs` long.
 */
export interface OpenedMoment {
  token: string;
  seasonId: string;
  episodeId: string;
  startMs: number;
  whole: boolean;
  previewOffsetMs: number;
  previewLengthMs: number;
}
