import { lifecycle } from '../platform';
import { resumePositions } from '../globals/resume_positions';
import { audioPlayer } from './audio_player';

// The device notes the position from the first seconds on, so a listener who leaves early finds it again.
const saveEveryMs = 2_000;
const sendEveryMs = 30_000;

/**
 * Notes where the entry that plays stands: on the device every few seconds while audio plays, and with the
 * account every half minute, when playback stops, and when the app leaves the screen or the page is left.
 * Its timer and its lifecycle listener exist only while audio plays.
 */
export class PositionReports {
  private saver: ReturnType<typeof setInterval> | undefined;
  private offLifecycle: (() => void) | undefined;
  private lastSentAt = 0;

  constructor(
    /** The episode entry `entry` of the open playlist plays, when its position may be kept. */
    private readonly reportedEpisode: (entry: number) => string | undefined,
  ) {}

  /** Audio has started playing: the position is noted from now on. */
  start(): void {
    this.saver ??= setInterval(
      () => this.saveNow(Date.now() - this.lastSentAt >= sendEveryMs),
      saveEveryMs,
    );
    this.offLifecycle ??= lifecycle.on('change', (state) => {
      if (state === 'paused' || state === 'detached') this.saveNow(true);
    });
  }

  /** Audio has stopped playing: where it stopped goes to the account, and the noting ends. */
  stop(): void {
    if (this.saver === undefined) return;
    clearInterval(this.saver);
    this.saver = undefined;
    this.offLifecycle?.();
    this.offLifecycle = undefined;
    this.saveNow(true);
  }

  /** Notes where the current entry stands; `toServer` also sends it to the account. */
  saveNow(toServer: boolean): void {
    const player = audioPlayer();
    const current = player.current;
    const position = player.positionMs;
    const episodeId = current ? this.reportedEpisode(current.index) : undefined;
    if (!current || !episodeId || position === undefined) return;
    if (toServer) this.lastSentAt = Date.now();
    resumePositions.report(episodeId, position, current.durationMs, toServer);
  }
}
