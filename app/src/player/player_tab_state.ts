import { debugPrint, globals } from '../globals';
import { querySeasonPurchase } from '../globals/purchase_ops';
import { getSeasonDetail } from '../globals/season_ops';
import { downloads } from '../globals/downloads';
import type { SeasonDetailDaoResponse } from '../generated_code';
import { lifecycle, type AppLifecycleState } from '../platform';
import { isEpisodePlayable } from '../drama/episode_tile';
import { playlistController, type PlaybackView } from './playlist_controller';
import { audioPlayer } from './audio_player';
import { playbackSession, playerVars, staffItems } from './playback_session';

/** The parts of the player page that redraw on their own, in the order `episodeRefresh` calls them. */
export const redrawHookNames = [
  'songNameRedraw',
  'episodeListRedraw',
  'contentRedraw',
  'authorsRedraw',
  'castRedraw',
  'teamRedraw',
  'playButtonRedraw',
] as const;
export type RedrawHookName = (typeof redrawHookNames)[number];

/** What the player tab's state asks of the page that shows it. */
export interface PlayerScreenHost {
  /** Draws the whole page again, preparation included. */
  redrawPage(): void;
  openPurchaseDialog(price: number, seasonName: string, seasonId: string, onDone: () => void): void;
  /**
   * A stream could not be played; the user should hear why nothing plays. With `retrying` it plays on by
   * itself once the network answers again.
   */
  streamFailed(retrying: boolean): void;
  /** The episode asked for streams from the network, and the device has none: nothing starts. */
  needsNetwork(): void;
}

/**
 * Whether the user owns the season, by the server; without a network, by the episodes of it kept on the
 * device within their grace period.
 */
async function ownershipOf(seasonId: string): Promise<boolean> {
  try {
    const owned = await querySeasonPurchase(seasonId);
    if (owned) void downloads.ownershipConfirmed(seasonId);
    return owned;
  } catch (error) {
    if (downloads.ownedOnDevice(seasonId)) return true;
    throw error;
  }
}

const skipGuardMs = 1000;
const resumeTickMs = 10;
const resumeTicksMax = 200;

/**
 * The player's logic for one visit of the player tab. The playlist it opens belongs to the playlist
 * controller and outlives the visit: the media notification reaches the visit shown last, whose redraws
 * are skipped once it has ended.
 */
export class _PlayerScreenState implements PlaybackView {
  songName = 'song';
  isPurchased = false;
  isInBackground = false;
  resumeTicks = 0;
  resumeTimer: ReturnType<typeof setInterval> | undefined;
  isSkipping = false;
  selectedSeasonIndex = 0;
  seasonDataReady = false;

  songNameRedraw: (() => void) | undefined;
  episodeListRedraw: (() => void) | undefined;
  contentRedraw: (() => void) | undefined;
  authorsRedraw: (() => void) | undefined;
  castRedraw: (() => void) | undefined;
  teamRedraw: (() => void) | undefined;
  playButtonRedraw: (() => void) | undefined;

  private host: PlayerScreenHost | undefined;
  private preparing = false;
  /** A preparation of this visit has completed, so its page has been drawn. */
  private drawn = false;
  private skipTimer: ReturnType<typeof setTimeout> | undefined;
  private offLifecycle: (() => void) | undefined;
  private offPlaying: (() => void) | undefined;

  /** Starts one visit of the player tab, drawn by `host`. */
  initState(host: PlayerScreenHost): void {
    this.host = host;
    playlistController.attach(this);
    this.offLifecycle = lifecycle.on('change', (state) => this.didChangeAppLifecycleState(state));
    this.offPlaying = playbackSession.onIsPlayingChange(() => this.redraw('playButtonRedraw'));
    const season = globals.currentSeasonDetail;
    if (season) {
      playbackSession.showCover(season);
      this.updateSongName();
      // The chooser marks the season on screen, which need not be the drama's first.
      const shownSeason = (globals.loadedSeasonList ?? []).findIndex((s) => s?.id === season.id);
      if (shownSeason >= 0) this.selectedSeasonIndex = shownSeason;
    }
  }

  dispose(): void {
    this.offLifecycle?.();
    this.offPlaying?.();
    this.offLifecycle = this.offPlaying = undefined;
    this.cancelResumeGuard();
    if (this.skipTimer !== undefined) clearTimeout(this.skipTimer);
    this.skipTimer = undefined;
    this.isSkipping = false;
    this.host = undefined;
    for (const name of redrawHookNames) this[name] = undefined;
  }

  /** Decides ownership, then builds the playlist if asked to. Rejects when the server cannot be reached. */
  async prepareData(): Promise<void> {
    const season = globals.currentSeasonDetail;
    if (!season) return;
    this.preparing = true;
    // The player's code downloads while ownership is asked; the playlist waits for both, unless the
    // tapping page already knew the episode plays.
    if (this.willBuildPlaylist()) audioPlayer().preload();
    const askOwnership = () => (season.price !== 0 ? ownershipOf(season.id ?? '') : true);
    try {
      const known = this.takeKnownOwnership();
      if (known === undefined) {
        this.isPurchased = await askOwnership();
        await this.initData();
        return;
      }
      // The page has just shown the episode as playable: it streams, and once it is heard the server
      // confirms, so that nothing else is on the wire before the stream's first segment.
      this.isPurchased = known;
      await this.initData();
      const confirmed = Promise.resolve(askOwnership()).catch((error: unknown) => {
        // The page's own answer came from the server moments ago; the episode plays on with it.
        debugPrint(`ownership not confirmed ${String(error)}`);
        return known;
      });
      void this.settleOwnership(season, known, confirmed);
    } finally {
      this.preparing = false;
      this.drawn = true;
    }
  }

  /**
   * What the tapping page knew of the season's ownership, when it lets the requested episode play and
   * this preparation builds the playlist for it.
   */
  private takeKnownOwnership(): boolean | undefined {
    const known = playbackSession.takeKnownOwnership();
    const season = globals.currentSeasonDetail;
    const episode = playbackSession.currentEpisode();
    if (!known || known.season !== season || !episode || !this.willBuildPlaylist())
      return undefined;
    return isEpisodePlayable(episode, known.purchased) ? known.purchased : undefined;
  }

  /** The server's answer on ownership, once it comes: a playlist built on another idea is brought up to date. */
  private async settleOwnership(
    season: SeasonDetailDaoResponse,
    assumed: boolean,
    confirmed: Promise<boolean>,
  ): Promise<void> {
    const purchased = await confirmed;
    if (purchased === assumed || globals.currentSeasonDetail !== season) return;
    this.isPurchased = purchased;
    await playlistController.updateOwnership(season, purchased);
    this.host?.redrawPage();
  }

  async initData(): Promise<void> {
    const showOnly = playbackSession.takeShowOnly();
    if (showOnly && !globals.isResetAudio && playerVars.isLoaded) {
      playbackSession.playRequestDone();
      this.updateSongName();
    } else if (globals.isWantToPlayAudio || globals.isResetAudio) {
      await this.loadSeasonPlaylist();
      playbackSession.setLoaded(true);
      this.updateSongName();
      playbackSession.requestsDone();
    } else if (!playerVars.isLoaded) {
      await this.loadSeasonPlaylist();
      this.updateSongName();
    }
  }

  /**
   * Whether `episodeId` can start now: with a network, or from the device. Otherwise the listener hears
   * so at once, and nothing is shown as playing.
   */
  private mayStart(episodeId: string | undefined): boolean {
    if (!downloads.needsNetwork(episodeId)) return true;
    playbackSession.setIsPlaying(false);
    this.redraw('playButtonRedraw');
    this.host?.needsNetwork();
    return false;
  }

  /** Opens the playable episodes of the current season as one playlist and plays the current episode. */
  async loadSeasonPlaylist(): Promise<void> {
    try {
      const season = globals.currentSeasonDetail;
      if (!season) return;
      if (!this.mayStart(playbackSession.currentEpisode()?.id)) {
        // What played before must not go on under the episode now shown; the play button opens the
        // playlist once the network is back.
        await playlistController.closePlaylistAndStop();
        return;
      }
      if (!(await playlistController.openSeasonOnce(season, this.isPurchased))) return;
      // The visit's first drawing waits for the stream to be heard; once drawn, the page shows what it
      // opens at once.
      if (this.preparing && !this.drawn) await playlistController.untilHeard();
      const episode = playbackSession.currentEpisode();
      if (episode) playbackSession.markHeard(episode.id);
      playbackSession.showEpisodePeople();
      playbackSession.setLoaded(true);
    } catch (error) {
      debugPrint(`error loading playlist ${String(error)}`);
    } finally {
      playbackSession.setSliderValue(0);
      // Preparation draws the page itself once it completes; asking again from inside it would loop.
      if (!this.preparing) this.host?.redrawPage();
    }
  }

  /** Loads a season into the player's slot, once per `seasonDataReady`. */
  async getData(seasonId: string): Promise<void> {
    if (this.seasonDataReady) return;
    const season = await getSeasonDetail(seasonId);
    if (season) {
      playbackSession.showSeason(season, [...globals.loadedUserHistory]);
      await this.copyData();
    }
    this.seasonDataReady = true;
  }

  async copyData(): Promise<void> {
    const season = globals.currentSeasonDetail;
    if (!season) return;
    globals.cvList = staffItems(season.cvs);
    globals.authorList = staffItems(season.authors);
    this.isPurchased = season.price !== 0 ? await querySeasonPurchase(season.id ?? '') : true;
  }

  /** After a purchase: reload the season and have the next preparation build the playlist anew. */
  renew = async (): Promise<void> => {
    this.seasonDataReady = false;
    await this.getData(globals.currentSeasonDetail?.id ?? '');
    playbackSession.setLoaded(false);
    this.host?.redrawPage();
  };

  /** The season chooser: shows another season of the drama; what plays stays as it is. */
  async selectSeason(index: number): Promise<void> {
    const entry = globals.loadedSeasonList?.[index];
    if (!entry) return;
    this.selectedSeasonIndex = index;
    this.seasonDataReady = false;
    await this.getData(entry.id ?? '');
    this.host?.redrawPage();
  }

  /** A tap on an episode button. */
  async chooseEpisode(index: number): Promise<void> {
    const season = globals.currentSeasonDetail;
    const episode = season?.episodes?.[index];
    if (!season || !episode) return;
    if (!this.isPurchased && episode.isFree !== true) {
      this.host?.openPurchaseDialog(
        season.price ?? 0,
        season.seasonName ?? '',
        season.id ?? '',
        this.renew,
      );
      return;
    }
    // Refused before the choice is taken: what plays stays the episode shown as playing.
    if (downloads.needsNetwork(episode.id)) {
      this.host?.needsNetwork();
      return;
    }
    playbackSession.showEpisode(index);
    if (playbackSession.playlistSeasonId !== season.id) {
      // The chooser has shown another season since the playlist was built: its mappings would pick an
      // episode of the other season.
      playbackSession.showCover(season);
      await this.loadSeasonPlaylist();
      this.updateSongName();
      return;
    }
    await this.selectAudio(index);
  }

  async selectAudio(index: number): Promise<void> {
    const entry = globals.currentPlaylistMapping[index];
    if (entry === undefined) return;
    if (!this.mayStart(globals.currentSeasonDetail?.episodes?.[index]?.id)) return;
    await playlistController.playEntry(entry);
    playbackSession.setIsPlaying(true);
    this.redraw('playButtonRedraw');
    await this.updateAudioInfo(index);
  }

  /** Makes an episode the current one on screen and in the history. */
  async updateAudioInfo(index: number): Promise<void> {
    const episode = globals.currentSeasonDetail?.episodes?.[index];
    if (episode) playbackSession.markHeard(episode.id);
    if (!audioPlayer().current) return;
    playbackSession.showEpisode(index);
    this.updateSongName();
    playbackSession.showEpisodePeople();
    if (!this.isInBackground) this.episodeRefresh();
  }

  nextAudio = (): Promise<void> => this.step(() => audioPlayer().next());
  prevAudio = (): Promise<void> => this.step(() => audioPlayer().previous());

  private async step(move: () => Promise<void>): Promise<void> {
    if (this.isSkipping) return;
    this.isSkipping = true;
    try {
      playlistController.positions.saveNow(true);
      await move();
      const current = audioPlayer().current;
      if (current) {
        const episodeIndex = globals.currentPlaylistReverseMapping[current.index];
        if (episodeIndex !== undefined && playbackSession.showsPlaylistSeason())
          await this.updateAudioInfo(episodeIndex);
        playbackSession.setIsPlaying(true);
        this.redraw('playButtonRedraw');
      }
    } catch (error) {
      debugPrint(`error stepping playlist ${String(error)}`);
    } finally {
      this.skipTimer = setTimeout(() => {
        this.skipTimer = undefined;
        this.isSkipping = false;
      }, skipGuardMs);
    }
  }

  /** Play and pause. */
  playStream = async (): Promise<void> => {
    const player = audioPlayer();
    try {
      if (player.playing === true) {
        playbackSession.setIsPlaying(false);
        await player.pause();
      } else if (playbackSession.playlistSeasonId === undefined) {
        // Nothing is open (it could not start without a network): the episode on screen starts now.
        await this.loadSeasonPlaylist();
        return;
      } else if (this.mayStart(playlistController.currentEpisodeId())) {
        playbackSession.setIsPlaying(true);
        await player.play();
      }
    } catch (error) {
      debugPrint(`error toggling playback ${String(error)}`);
      playbackSession.setIsPlaying(player.playing === true);
    }
    this.redraw('playButtonRedraw');
  };

  updateSongName(): void {
    const episode = playbackSession.currentEpisode();
    this.songName = episode?.episodeName ?? '';
  }

  /** Sets a redraw hook; the returned function unsets it unless another part has taken it over since. */
  registerRedrawHook(name: RedrawHookName, hook: () => void): () => void {
    this[name] = hook;
    return () => {
      if (this[name] === hook) this[name] = undefined;
    };
  }

  /** Redraws every part that shows the current episode. */
  episodeRefresh(): void {
    for (const name of redrawHookNames) this.redraw(name);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.isInBackground = true;
    } else if (state === 'resumed') {
      this.isInBackground = false;
      const playing = audioPlayer().playing;
      if (playing !== undefined) playbackSession.setIsPlaying(playing);
      this.episodeRefresh();
      this.startResumeGuard();
    }
  }

  /** For about two seconds after resuming, holds the playing state found at that moment. */
  private startResumeGuard(): void {
    this.cancelResumeGuard();
    this.resumeTicks = 0;
    this.resumeTimer = setInterval(() => {
      this.resumeTicks += 1;
      const player = audioPlayer();
      if (
        !this.isInBackground &&
        player.playing !== undefined &&
        player.playing !== playerVars.isPlaying
      ) {
        void (playerVars.isPlaying ? player.play() : player.pause()).catch((error: unknown) =>
          debugPrint(`error holding playback ${String(error)}`),
        );
      }
      if (this.resumeTicks > resumeTicksMax) this.cancelResumeGuard();
    }, resumeTickMs);
  }

  private cancelResumeGuard(): void {
    if (this.resumeTimer !== undefined) clearInterval(this.resumeTimer);
    this.resumeTimer = undefined;
  }

  /** Whether `initData` will build a playlist; known before the ownership query is answered. */
  private willBuildPlaylist(): boolean {
    return globals.isWantToPlayAudio || globals.isResetAudio || !playerVars.isLoaded;
  }

  /** End of an entry: the screen moves to the episode that plays next. */
  episodeChanged(): void {
    this.updateSongName();
    this.episodeRefresh();
  }

  streamFailed(retrying: boolean): void {
    this.redraw('playButtonRedraw');
    this.host?.streamFailed(retrying);
  }

  /** A shared moment's preview is over: the season it came from is offered at its price. */
  previewEnded(): void {
    this.redraw('playButtonRedraw');
    const season = globals.currentSeasonDetail;
    if (!season || this.isPurchased || season.id !== playbackSession.playlistSeasonId) return;
    this.host?.openPurchaseDialog(
      season.price ?? 0,
      season.seasonName ?? '',
      season.id ?? '',
      this.renew,
    );
  }

  private redraw(name: RedrawHookName): void {
    try {
      this[name]?.();
    } catch (error) {
      debugPrint(`error redrawing ${name} ${String(error)}`);
    }
  }
}
