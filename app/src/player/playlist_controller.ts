import type { EpisodeDetailDaoResponse, SeasonDetailDaoResponse } from '../generated_code';
import { activeURL, debugPrint, globals, RedrawHook } from '../globals';
import { type AudioEntry, type AudioPlayer, type NotificationCallbacks } from '../platform';
import { isEpisodePlayable } from '../drama/episode_tile';
import { audioPlayer } from './audio_player';
import { playbackSession, playerVars, type OpenedMoment } from './playback_session';
import { resumePositions, resumeStartMs, type SavedPosition } from '../globals/resume_positions';
import { downloads } from '../globals/downloads';
import { seasonSpeeds } from './season_speeds';
import {
  episodeMoments,
  seasonMomentSkips,
  skippableKinds,
  type EpisodeMoment,
} from './episode_moments';
import { SleepTimer } from './sleep_timer';
import { PositionReports } from './position_reports';
import { SpeedControl } from './speed_control';

/** What the controller asks of the player screen shown last. */
export interface PlaybackView {
  nextAudio(): Promise<void>;
  prevAudio(): Promise<void>;
  playStream(): Promise<void>;
  /** An entry ended and the player's slot now shows another episode. */
  episodeChanged(): void;
  /** A stream failed; with `retrying` it plays on by itself once it answers again. */
  streamFailed(retrying: boolean): void;
  /** A shared moment's preview of a season not bought has played to its end. */
  previewEnded(): void;
}

export const skipBackMs = 15_000;
export const skipForwardMs = 30_000;

/** How far the device's and the account's positions may differ and still be the same report. */
const sameReportMs = 5_000;
/** How often a playing entry is checked for a moment to pass over. */
const momentTickMs = 250;
/** How long the player tab waits at most for a fresh stream to be heard before it is drawn. */
const longestQuietMs = 3000;

function playlistEntry(
  season: SeasonDetailDaoResponse,
  episode: EpisodeDetailDaoResponse,
  momentToken?: string,
): AudioEntry {
  // With a shared moment's link the stream holds that moment's preview only.
  const link = momentToken === undefined ? '' : `?moment=${encodeURIComponent(momentToken)}`;
  return {
    url: `${activeURL}/live/${episode.id ?? ''}.m3u8${link}`,
    headers: { authorization: globals.token },
    metadata: {
      id: episode.id ?? '',
      title: episode.episodeName ?? '',
      artist: season.audioName ?? '',
      album: season.seasonName ?? '',
      artUri: playerVars.epiIcon,
    },
    localFiles: downloads.localFiles(episode.id),
  };
}

/**
 * Calls `done` once the entry just opened is heard, has failed or was paused; answers the function that
 * stops the waiting.
 */
function whenSettled(player: AudioPlayer, done: () => void): () => void {
  let waiting = true;
  let later: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    waiting = false;
    clearTimeout(later);
    for (const off of offs) off();
  };
  const settle = () => {
    if (!waiting) return;
    stop();
    // A task later: what waited for the first sound does not hold up the media element's own event.
    later = setTimeout(done, 0);
  };
  const offs = [
    player.on('buffering', (buffering) => {
      if (!buffering) settle();
    }),
    player.on('playing', (playing) => {
      if (!playing) settle();
    }),
    player.on('error', settle),
  ];
  return stop;
}

/**
 * The open playlist with its season and mappings, the service subscriptions (made once per playlist and
 * removed when it is replaced), the playback order, the passing over of moments and a shared moment's
 * preview; the speed, the sleep timer and the positions noted while playing are its collaborators. It
 * outlives every visit of the player tab; the media notification reaches the visit shown last.
 */
export class PlaylistController {
  /** Redraws the views that show the controller's state (speed, sleep timer, a seek made elsewhere). */
  readonly changed = new RedrawHook();
  readonly speed = new SpeedControl(this.changed, () => playbackSession.playlistSeasonId);
  readonly sleepTimer = new SleepTimer(this.changed, () => {
    void audioPlayer().pause();
    playbackSession.setIsPlaying(false);
  });
  readonly positions = new PositionReports((entry) =>
    entry === this.preview?.entry ? undefined : this.episodeAt(entry),
  );
  /** The open `openAhead` started, until the player tab's preparation takes it. */
  private ahead:
    | {
        season: SeasonDetailDaoResponse;
        purchased: boolean;
        index: number;
        opened: Promise<boolean>;
      }
    | undefined;
  private view: PlaybackView | undefined;
  private subscriptions: (() => void)[] = [];
  private momentTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The entry being played through, the starts of the moments passed over in it (a listener who goes back
   * into one of them hears it) and where the last passing over landed.
   */
  private passed: { entry: number; starts: Set<number>; landedAt?: number } | undefined;
  /**
   * The entry that plays a shared moment's preview, where in its stream the preview ends, and where in the
   * episode that stream starts. Its times are the stream's, not the episode's: they are kept as positions
   * only once the preview is over, in the episode's time, for the listener who then buys the season.
   */
  private preview: { entry: number; endsAtMs: number; episodeAtMs: number } | undefined;

  private readonly callbacks: NotificationCallbacks = {
    onNext: () => void this.view?.nextAudio(),
    onPrevious: () => void this.view?.prevAudio(),
    onPlayPause: () => void this.view?.playStream(),
    onSeekBackward: () => void this.skip(-skipBackMs),
    onSeekForward: () => void this.skip(skipForwardMs),
  };

  /** The visit of the player tab that the notification and the end of entries reach from now on. */
  attach(view: PlaybackView): void {
    this.view = view;
  }

  /**
   * Opens the tapped episode's season at once, before the player tab is drawn, so that its stream is on
   * its way while the tab draws; the tab's preparation takes this open (`openSeasonOnce`) instead of making
   * its own. Only an episode known to play is opened so early.
   */
  openAhead(season: SeasonDetailDaoResponse, purchased: boolean): void {
    const index = globals.currentEpisodeAudioIndex;
    const episode = season.episodes?.[index];
    if (!episode || !isEpisodePlayable(episode, purchased)) return;
    playbackSession.showCover(season);
    const opened = this.openSeason(season, purchased);
    // Its failure is the preparation's to report, once taken.
    opened.catch(() => undefined);
    this.ahead = { season, purchased, index, opened };
  }

  /** The open made ahead for this season, ownership and episode, when there is one; else a fresh open. */
  openSeasonOnce(season: SeasonDetailDaoResponse, purchased: boolean): Promise<boolean> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (
      ahead?.season === season &&
      ahead.purchased === purchased &&
      ahead.index === globals.currentEpisodeAudioIndex
    )
      return ahead.opened;
    return this.openSeason(season, purchased);
  }

  /**
   * Settles once the entry just opened is heard, has failed or was paused, or after `longestQuietMs` at
   * most. Drawing the player tab, with its pictures, waits for it: drawn between the playlist's answer
   * and the first segment's request, it held that request back.
   */
  untilHeard(): Promise<void> {
    const player = audioPlayer();
    if (!player.buffering) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = whenSettled(player, () => {
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        stop();
        resolve();
      }, longestQuietMs);
    });
  }

  /** Play and pause, as the player's own button does it. */
  playPause(): void {
    void this.view?.playStream();
  }

  /** What a playlist is opened with from the device's storage, each read once. */
  readStored(): Promise<unknown> {
    return Promise.all([
      this.speed.loadDefault(),
      resumePositions.load(),
      seasonSpeeds.load(),
      seasonMomentSkips.load(),
      downloads.load(),
    ]);
  }

  /**
   * Opens the playable episodes of `season` as one playlist and plays the current episode: where it was
   * left when it is the one already playing (a rebuild after a purchase or sign-in), else where it was
   * left last time. Answers false when nothing of the season can play, after stopping what played.
   */
  async openSeason(season: SeasonDetailDaoResponse, purchased: boolean): Promise<boolean> {
    const player = audioPlayer();
    await this.readStored();
    const moment = this.takeMoment(season);
    const entries: AudioEntry[] = [];
    const mapping: number[] = [];
    const reverse: number[] = [];
    let previewEntry: number | undefined;
    (season.episodes ?? []).forEach((episode, e) => {
      const preview = moment !== undefined && !moment.whole && episode?.id === moment.episodeId;
      if (episode !== null && (preview || isEpisodePlayable(episode, purchased))) {
        if (preview) previewEntry = entries.length;
        reverse.push(e);
        mapping.push(entries.length);
        entries.push(playlistEntry(season, episode, preview ? moment.token : undefined));
      } else {
        mapping.push(0);
      }
    });
    playbackSession.setMappings(mapping, reverse);
    const start = mapping[globals.currentEpisodeAudioIndex];
    this.positions.saveNow(true);
    if (entries.length === 0 || start === undefined) {
      // Nothing of this season can play: the previous season must not go on under its name.
      this.closePlaylist();
      await player.stop();
      playbackSession.setIsPlaying(false);
      return false;
    }
    const ids = entries.map((entry) => entry.metadata.id);
    const episodeId = ids[start];
    const kept = moment ? undefined : this.playingPosition(episodeId);
    const startMs = moment
      ? moment.whole
        ? moment.startMs
        : moment.previewOffsetMs
      : (kept ?? resumeStartMs(resumePositions.get(episodeId)));
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.passed = undefined;
    this.preview =
      moment && previewEntry !== undefined
        ? {
            entry: previewEntry,
            endsAtMs: moment.previewOffsetMs + moment.previewLengthMs,
            episodeAtMs: moment.startMs - moment.previewOffsetMs,
          }
        : undefined;
    await player.open(entries, this.callbacks, start, startMs);
    playbackSession.playlistOpened(season, ids);
    // A fresh playlist starts in the service's default order; the order on screen is the one that holds.
    this.applyLoopState();
    this.speed.applySeason(season.id);
    playbackSession.setIsPlaying(true);
    this.subscriptions = [
      player.on('finished', ({ index }) => this.onFinished(index)),
      player.on('error', ({ message, retrying }) => this.onError(message, retrying)),
      player.on('playing', (playing) => this.onPlaying(playing)),
    ];
    if (player.playing) this.onPlaying(true);
    // The entry starts from the device's copies; the account's are asked for once it is heard, since
    // asked beside the playlist they held back its first segment. A rebuild goes on exactly where the
    // listener is, and a shared moment where it was shared; only a fresh start may learn a later place.
    const seasonId = season.id ?? '';
    const learnsPlace = kept === undefined && !moment;
    const before = resumePositions.get(episodeId);
    this.afterHeard(() => {
      if (learnsPlace) this.correctFromServer(seasonId, start, startMs, before);
      this.speed.correctFromServer(seasonId);
      this.correctMomentSkipsFromServer(seasonId);
    });
    this.changed.redraw();
    return true;
  }

  /**
   * The server has answered other than the playlist of `season` was built on: its entries and mappings are
   * built again, and the episode that plays goes on where it is, paused if it was, when it is still playable.
   */
  async updateOwnership(season: SeasonDetailDaoResponse, purchased: boolean): Promise<void> {
    if (playbackSession.playlist?.season !== season) return;
    const player = audioPlayer();
    const current = player.current;
    const episodeIndex = current && globals.currentPlaylistReverseMapping[current.index];
    if (episodeIndex === undefined) return;
    const paused = player.playing === false;
    playbackSession.showEpisode(episodeIndex);
    if (!(await this.openSeason(season, purchased)) || !paused) return;
    await player.pause();
    playbackSession.setIsPlaying(false);
  }

  /** Stops what plays and closes its playlist, keeping where it stood. */
  async closePlaylistAndStop(): Promise<void> {
    this.positions.saveNow(true);
    this.closePlaylist();
    await audioPlayer().stop();
    playbackSession.setIsPlaying(false);
  }

  /** The episode of the open playlist's current entry. */
  currentEpisodeId(): string | undefined {
    const current = audioPlayer().current;
    return current ? this.episodeAt(current.index) : undefined;
  }

  /** Plays entry `entry` of the open playlist from where its episode was left. */
  async playEntry(entry: number): Promise<void> {
    this.positions.saveNow(true);
    const episodeId = this.episodeAt(entry);
    this.passed = undefined;
    await audioPlayer().playAt(
      entry,
      resumeStartMs(episodeId ? resumePositions.get(episodeId) : undefined),
    );
  }

  /** Applies the playback order on screen (`loopState`) to the service. */
  setLoopState(state: number): void {
    playbackSession.setLoopState(state);
    this.applyLoopState();
  }

  /** Moves playback by `offsetMs` within the current entry; the slider follows at once, paused or not. */
  async skip(offsetMs: number): Promise<void> {
    await this.seekTo((audioPlayer().positionMs ?? 0) + offsetMs);
  }

  /** Moves playback to `positionMs` of the current entry; the slider follows at once, paused or not. */
  async seekTo(positionMs: number): Promise<void> {
    const player = audioPlayer();
    const current = player.current;
    if (!current) return;
    const duration = current.durationMs;
    const target = Math.max(0, Math.min(positionMs, duration ?? Infinity));
    try {
      await player.seek(target);
    } catch (error) {
      debugPrint(`error skipping ${String(error)}`);
      return;
    }
    if (duration) playbackSession.setSliderValue((target / duration) * 100);
    this.changed.redraw();
  }

  /**
   * The marked moments of the episode on screen, when it is the one that plays: only there does a jump
   * to one of them land in it.
   */
  shownMoments(): EpisodeMoment[] {
    const entry = audioPlayer().current?.index;
    if (
      entry === undefined ||
      !playbackSession.showsPlaylistSeason() ||
      globals.currentPlaylistReverseMapping[entry] !== globals.currentEpisodeAudioIndex
    )
      return [];
    return this.momentsOf(entry);
  }

  /** Whether what plays is a shared moment's preview of a season not bought. */
  get playsPreview(): boolean {
    const entry = audioPlayer().current?.index;
    return entry !== undefined && entry === this.preview?.entry;
  }

  /** Plays `moment` of the current entry from its start: chosen, it is heard even when passed over otherwise. */
  async jumpTo(moment: EpisodeMoment): Promise<void> {
    const entry = audioPlayer().current?.index;
    if (entry === undefined) return;
    if (this.passed?.entry !== entry) this.passed = { entry, starts: new Set() };
    this.passed.starts.add(moment.startMs);
    await this.seekTo(moment.startMs);
  }

  /** Whether the open playlist's season passes over the theme and the previously part by itself. */
  get skipsMoments(): boolean {
    return seasonMomentSkips.get(playbackSession.playlistSeasonId);
  }

  /** Sets the passing over for the open playlist's season; from now on, where playback stands too. */
  setSkipsMoments(on: boolean): void {
    const seasonId = playbackSession.playlistSeasonId;
    if (seasonId === undefined) return;
    seasonMomentSkips.save(seasonId, on);
    this.changed.redraw();
  }

  /** The episode entry `entry` of the open playlist plays. */
  private episodeAt(entry: number): string | undefined {
    return playbackSession.playlist?.episodeIds[entry];
  }

  private momentsOf(entry: number): EpisodeMoment[] {
    // A preview's stream starts elsewhere than the episode: the episode's times would land amiss in it.
    if (entry === this.preview?.entry) return [];
    const episodeIndex = globals.currentPlaylistReverseMapping[entry];
    if (episodeIndex === undefined) return [];
    return episodeMoments(playbackSession.playlist?.season.episodes?.[episodeIndex]);
  }

  /** Passes over a theme or previously part playback has come into, once per play-through of the entry. */
  private passMoments(): void {
    const player = audioPlayer();
    const current = player.current;
    const position = player.positionMs;
    if (!current || position === undefined || !player.playing || !this.skipsMoments) return;
    if (this.passed?.entry !== current.index)
      this.passed = { entry: current.index, starts: new Set() };
    const starts = this.passed.starts;
    const inside = this.momentsOf(current.index).find(
      (moment) =>
        skippableKinds.has(moment.kind) &&
        moment.endMs !== undefined &&
        !starts.has(moment.startMs) &&
        position >= moment.startMs &&
        position < moment.endMs,
    );
    if (!inside?.endMs) return;
    starts.add(inside.startMs);
    this.passed.landedAt = inside.endMs;
    void this.seekTo(inside.endMs);
  }

  /**
   * The shared moment asked for, when this playlist is for its season and starts at its episode; taken,
   * so that a later playlist of the season plays as any other.
   */
  private takeMoment(season: SeasonDetailDaoResponse): OpenedMoment | undefined {
    const moment = playbackSession.takeMoment();
    const episode = season.episodes?.[globals.currentEpisodeAudioIndex];
    if (!moment || moment.seasonId !== season.id || episode?.id !== moment.episodeId)
      return undefined;
    return moment;
  }

  /** Stops a preview once it has played what its link grants, and has the season offered. */
  private watchPreview(): void {
    const player = audioPlayer();
    const position = player.positionMs;
    const preview = this.preview;
    if (!preview || player.current?.index !== preview.entry || position === undefined) return;
    if (!player.playing || position < preview.endsAtMs) return;
    this.endPreview();
  }

  private endPreview(): void {
    const player = audioPlayer();
    const preview = this.preview;
    const episodeId = preview && this.episodeAt(preview.entry);
    // On the device only: the account may not keep a position in an episode it has not bought.
    if (episodeId && player.positionMs !== undefined)
      resumePositions.save(episodeId, preview.episodeAtMs + player.positionMs, undefined, false);
    void player.pause();
    playbackSession.setIsPlaying(false);
    this.changed.redraw();
    this.view?.previewEnded();
  }

  private closePlaylist(): void {
    this.preview = undefined;
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    playbackSession.playlistClosed();
    this.onPlaying(false);
    this.changed.redraw();
  }

  /** Where the service stands in `episodeId` when that episode is the one it plays. */
  private playingPosition(episodeId: string): number | undefined {
    const player = audioPlayer();
    const current = player.current;
    if (!current || this.episodeAt(current.index) !== episodeId) return undefined;
    // A preview's stream starts elsewhere in the episode: where it stands is no place in the episode.
    if (current.index === this.preview?.entry) return undefined;
    return player.positionMs;
  }

  /** As for the speed: the account's choice may arrive after the season has started with the device's. */
  private correctMomentSkipsFromServer(seasonId: string): void {
    void seasonMomentSkips.fetchSeason(seasonId).then(() => {
      if (playbackSession.playlistSeasonId === seasonId) this.changed.redraw();
    });
  }

  private applyLoopState(): void {
    const player = audioPlayer();
    const state = playerVars.loopState;
    player.setLoopMode(state === 1 ? 'single' : 'playlist');
    if (state === 0 && player.shuffle) player.toggleShuffle();
    if (state === 2 && !player.shuffle) player.toggleShuffle();
  }

  /**
   * Runs `then` once the entry just opened is heard, has failed or was paused, unless another playlist
   * replaces this one first.
   */
  private afterHeard(then: () => void): void {
    const player = audioPlayer();
    if (!player.buffering) then();
    else this.subscriptions.push(whenSettled(player, then));
  }

  /**
   * The account's position arrives after the entry has started from the device's (`before`). It still
   * applies while the listener has not moved away from where the entry started.
   */
  private correctFromServer(
    seasonId: string,
    entry: number,
    startMs: number,
    before: SavedPosition | undefined,
  ): void {
    const episodeId = this.episodeAt(entry);
    void resumePositions.fetchSeason(seasonId).then(() => {
      const saved = episodeId === undefined ? undefined : resumePositions.get(episodeId);
      const player = audioPlayer();
      if (!saved || saved === before || player.current?.index !== entry) return;
      // The account's copy of the device's own report changes nothing.
      if (before && Math.abs(saved.positionMs - before.positionMs) < sameReportMs) return;
      if (this.episodeAt(entry) !== episodeId) return;
      const position = player.positionMs ?? 0;
      // Passing over the theme the entry started in is not the listener moving away.
      const landedAt = this.passed?.entry === entry ? this.passed.landedAt : undefined;
      const near = (at: number | undefined) =>
        at !== undefined && Math.abs(position - at) <= sameReportMs;
      if (!near(startMs) && !near(landedAt)) return;
      const target = resumeStartMs(saved);
      if (target !== startMs) void player.seek(target);
    });
  }

  private onFinished(index: number): void {
    const player = audioPlayer();
    if (index === this.preview?.entry) {
      // The preview's stream has run out (its last segment reaches a little past the preview): it stays
      // on it, paused, with the season offered, rather than going on to another episode.
      this.passed = undefined;
      this.endPreview();
      return;
    }
    const episodeId = this.episodeAt(index);
    const duration = player.current?.durationMs;
    if (episodeId && duration) resumePositions.save(episodeId, duration, duration, true);
    // Whatever plays next, the same entry again included, is a play-through of its own.
    this.passed = undefined;
    // Staying on the finished entry: the service does not move on once paused here.
    if (this.sleepTimer.entryFinished()) return;
    const current = player.current;
    if (!current) return;
    const entry = playerVars.loopState === 1 ? current.index : current.nextIndex;
    if (entry === undefined) return;
    const episodeIndex = globals.currentPlaylistReverseMapping[entry];
    if (episodeIndex === undefined || !playbackSession.showsPlaylistSeason()) return;
    playbackSession.showEpisode(episodeIndex);
    playbackSession.showEpisodePeople();
    this.view?.episodeChanged();
  }

  private onError(message: string, retrying: boolean): void {
    debugPrint(`error playing stream ${message}`);
    if (!retrying) playbackSession.setIsPlaying(false);
    this.view?.streamFailed(retrying);
  }

  /** While audio plays its position is noted, and the moments to pass over are watched for. */
  private onPlaying(playing: boolean): void {
    if (playing) {
      this.positions.start();
      this.momentTimer ??= setInterval(() => {
        this.passMoments();
        this.watchPreview();
      }, momentTickMs);
      this.passMoments();
      return;
    }
    if (this.momentTimer !== undefined) clearInterval(this.momentTimer);
    this.momentTimer = undefined;
    this.positions.stop();
  }
}

/** The process-wide controller. */
export const playlistController = new PlaylistController();
playbackSession.handleOpenAhead((season, purchased) =>
  playlistController.openAhead(season, purchased),
);
// Read while the player's code is fetched ahead, so that a tap finds them at hand; a failed read reaches
// the first open, as that open's own read would have.
playlistController.readStored().catch(() => undefined);
