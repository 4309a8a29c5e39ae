import type {
  GetUserHistoryResponse,
  PeopleDataResponse,
  SeasonDetailDaoResponse,
} from '../generated_code';
import { activeURL, globals, RedrawHook, type StaffItem } from '../globals';
import { handlePlaybackRequests, type PlaybackRequests } from '../globals/playback_requests';
import { audio } from '../platform';

/**
 * Process-wide player state: it outlives every visit of the player tab, like the service's player and
 * the open playlist. Only `playbackSession` writes it; everyone else reads it.
 */
export const playerVars = {
  /** A playlist has been built for the current session and season. */
  isLoaded: false,
  /** The app's idea of whether audio plays; drives the play/pause icon. */
  isPlaying: false,
  dragingSlider: false,
  /** Playback position in percent of the current entry's duration. */
  currentSliderValue: 0,
  /** Playback order: 0 whole playlist, 1 single entry, 2 shuffled. */
  loopState: 0,
  /** Playback rate, kept across entries and runs. */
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

/** The playlist the audio player has open: the season it was built from and its entries' episodes. */
export interface OpenPlaylist {
  readonly season: SeasonDetailDaoResponse;
  readonly episodeIds: readonly string[];
}

type PlayingListener = (isPlaying: boolean) => void;
type OpenAhead = (season: SeasonDetailDaoResponse, purchased: boolean) => void;

export function staffItems(people: (PeopleDataResponse | null)[] | undefined): StaffItem[] {
  return (people ?? []).flatMap((p) => (p ? [{ picture: p.icon ?? '', name: p.name ?? '' }] : []));
}

/**
 * The one writer of what plays: the player's slot (`globals.currentSeasonDetail`,
 * `currentEpisodeAudioIndex`, `playingUserHistory`), the requests a visit of the player tab carries out
 * (`isWantToPlayAudio`, `isResetAudio`), the open playlist (its season, episodes and the mappings
 * `globals.currentPlaylistMapping`, `…ReverseMapping`) and `playerVars`. Screens ask it through
 * `globals/playback_requests.ts`; the player's modules call it. It is loaded with the app's first code,
 * so a request made before the player's code arrives is kept.
 */
class PlaybackSession implements PlaybackRequests {
  /** Redraws the views that show the player's slot while nothing plays (the now-playing bar after a start). */
  readonly slotChanged = new RedrawHook();
  private open: OpenPlaylist | undefined;
  /** The slot `showPlaying` filled, while the player tab it asked for has not been prepared yet. */
  private showOnly: { season: SeasonDetailDaoResponse; index: number } | undefined;
  private readonly playingListeners = new Set<PlayingListener>();
  private openAhead: OpenAhead | undefined;
  /**
   * The session (its client: every change of session makes a new one) in which something was last asked
   * to play. The default season that a change of session loads can arrive after such a request (a shared
   * moment opened at start-up, a quick tap) and must not take its place in the player's slot.
   */
  private playRequestedIn: typeof globals.client | undefined;

  requestPlay(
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
    this.playRequestedIn = globals.client;
    // What the tapping page knew lets the stream start now rather than once the player tab has been drawn.
    if (purchased === undefined || !this.openAhead) return Promise.resolve();
    this.openAhead(season, purchased);
    // The stream's own steps, all at hand once the player's code is here, run before the next task: its
    // request is out before the page draws the player tab.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** A shared moment to start at, asked for with its season (`requestPlay`). */
  requestMoment(moment: OpenedMoment): void {
    playerVars.moment = moment;
  }

  /**
   * The player's controller, once its code is here, opens a tapped episode's stream at the tap; before
   * that the player tab opens it as it is prepared.
   */
  handleOpenAhead(open: OpenAhead): void {
    this.openAhead = open;
  }

  requestEpisode(index: number): void {
    playerVars.knownOwnership = undefined;
    globals.currentEpisodeAudioIndex = index;
    globals.isWantToPlayAudio = true;
  }

  /**
   * Asks the next player tab to show what plays and leave it playing (or paused) where it is: the season
   * and episode of the open playlist go back into the player's slot.
   */
  showPlaying(): void {
    const current = audio.current;
    const index = current && globals.currentPlaylistReverseMapping[current.index];
    const season = this.open?.season;
    if (!season || index === undefined) return;
    globals.currentSeasonDetail = season;
    globals.currentEpisodeAudioIndex = index;
    globals.isWantToPlayAudio = true;
    this.showOnly = { season, index };
  }

  /**
   * Answers, once, whether the pending request only shows what plays (see `showPlaying`): no one has asked
   * for another season or episode since, and it still plays.
   */
  takeShowOnly(): boolean {
    const showOnly = this.showOnly;
    this.showOnly = undefined;
    return (
      showOnly !== undefined &&
      showOnly.season === globals.currentSeasonDetail &&
      showOnly.index === globals.currentEpisodeAudioIndex &&
      this.showsPlaylistSeason() &&
      globals.currentPlaylistMapping[showOnly.index] === audio.current?.index
    );
  }

  // Both say what a page knew of ownership may no longer hold.
  requestPlaylistRebuild(): void {
    playerVars.knownOwnership = undefined;
    playerVars.moment = undefined;
    globals.isResetAudio = true;
  }

  markPlaylistStale(): void {
    playerVars.knownOwnership = undefined;
    playerVars.isLoaded = false;
  }

  putInSlot(
    season: SeasonDetailDaoResponse | undefined,
    history: GetUserHistoryResponse[],
    index: number,
  ): void {
    if (this.playRequestedIn === globals.client) return;
    globals.currentSeasonDetail = season;
    if (season) {
      globals.playingUserHistory = history;
      globals.currentEpisodeAudioIndex = index;
    }
    this.slotChanged.redraw();
  }

  /** What the tapping page knew of ownership, taken once by the preparation that follows the request. */
  takeKnownOwnership(): typeof playerVars.knownOwnership {
    const known = playerVars.knownOwnership;
    playerVars.knownOwnership = undefined;
    return known;
  }

  /** The shared moment asked for, taken once by the playlist that follows it. */
  takeMoment(): OpenedMoment | undefined {
    const moment = playerVars.moment;
    playerVars.moment = undefined;
    return moment;
  }

  /** The request to play has been carried out (or only showed what plays). */
  playRequestDone(): void {
    globals.isWantToPlayAudio = false;
  }

  /** Both requests, to play and to rebuild, have been carried out. */
  requestsDone(): void {
    globals.isResetAudio = false;
    globals.isWantToPlayAudio = false;
  }

  /** Whether a playlist has been built for the current session and season (`isLoaded`). */
  setLoaded(loaded: boolean): void {
    playerVars.isLoaded = loaded;
  }

  /** The player tab's season chooser shows `season`, with the listening history loaded for it. */
  showSeason(season: SeasonDetailDaoResponse, history: GetUserHistoryResponse[]): void {
    globals.currentSeasonDetail = season;
    globals.playingUserHistory = history;
  }

  /** Episode `index` of the season in the slot is the one shown (and, once opened, the one playing). */
  showEpisode(index: number): void {
    globals.currentEpisodeAudioIndex = index;
  }

  /** Marks an episode heard in this session's history, once: every replay would add it again. */
  markHeard(episodeId: string | undefined): void {
    const history = globals.playingUserHistory;
    if (!history.some((h) => h.episodeId === episodeId)) history.push({ episodeId });
  }

  currentEpisode() {
    return globals.currentSeasonDetail?.episodes?.[globals.currentEpisodeAudioIndex] ?? undefined;
  }

  /** Fills the three people lists of the current episode. */
  showEpisodePeople(): void {
    const episode = this.currentEpisode();
    playerVars.epiAuthors = staffItems(episode?.authors);
    playerVars.epiCVs = staffItems(episode?.cvs);
    playerVars.epiTeams = staffItems(episode?.manufacturingTeams);
  }

  /** The cover shown for what plays, and with the media notification. */
  showCover(season: SeasonDetailDaoResponse): void {
    if (season.icon) playerVars.epiIcon = season.icon;
  }

  /** Every change of `isPlaying` is announced so the play/pause button never shows a stale state. */
  setIsPlaying(value: boolean): void {
    if (playerVars.isPlaying === value) return;
    playerVars.isPlaying = value;
    for (const listener of [...this.playingListeners]) listener(value);
  }

  /** Registers a listener for changes of `isPlaying`; the returned function unregisters it. */
  onIsPlayingChange(listener: PlayingListener): () => void {
    const own: PlayingListener = (value) => listener(value);
    this.playingListeners.add(own);
    return () => {
      this.playingListeners.delete(own);
    };
  }

  setSliderValue(percent: number): void {
    playerVars.currentSliderValue = percent;
  }

  /** The listener holds the slider: it no longer follows playback. */
  setDragging(dragging: boolean): void {
    playerVars.dragingSlider = dragging;
  }

  setLoopState(state: number): void {
    playerVars.loopState = state;
  }

  setSpeed(rate: number): void {
    playerVars.speed = rate;
  }

  /**
   * The entries of the playlist being opened for `globals.currentSeasonDetail`'s episodes: `mapping` from
   * episode to entry, `reverse` from entry to episode.
   */
  setMappings(mapping: number[], reverse: number[]): void {
    globals.currentPlaylistMapping = mapping;
    globals.currentPlaylistReverseMapping = reverse;
  }

  /** The audio player has opened the playlist of `season`, whose entries play `episodeIds`. */
  playlistOpened(season: SeasonDetailDaoResponse, episodeIds: string[]): void {
    this.open = { season, episodeIds };
  }

  playlistClosed(): void {
    this.open = undefined;
  }

  /** The open playlist; undefined when none is open. */
  get playlist(): OpenPlaylist | undefined {
    return this.open;
  }

  /** The season the open playlist was built from; undefined when none is open. */
  get playlistSeasonId(): string | undefined {
    return this.open?.season.id;
  }

  /**
   * Whether the season on screen is the one the open playlist was built from: the player tab's season
   * chooser can show another season of the drama while one plays.
   */
  showsPlaylistSeason(): boolean {
    const id = this.playlistSeasonId;
    return id !== undefined && globals.currentSeasonDetail?.id === id;
  }
}

export const playbackSession = new PlaybackSession();

handlePlaybackRequests({
  requestPlay: (season, history, index, purchased) =>
    playbackSession.requestPlay(season, history, index, purchased),
  requestEpisode: (index) => playbackSession.requestEpisode(index),
  requestPlaylistRebuild: () => playbackSession.requestPlaylistRebuild(),
  markPlaylistStale: () => playbackSession.markPlaylistStale(),
  putInSlot: (season, history, index) => playbackSession.putInSlot(season, history, index),
});
