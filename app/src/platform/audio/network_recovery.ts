import type { AudioEvents } from './index';
import type { Stream } from './stream';
import type { NetworkWatch } from './web_host';

/**
 * Pauses between restarts of a stream whose requests keep failing while the device is online; the last
 * repeats for as long as the outage lasts, since the listener was told playback goes on afterwards.
 */
const recoveryDelaysMs = [1000, 2000, 4000, 8000, 15_000];
/** Buffered audio ahead of the playhead below which a failing stream is heard as stalled. */
const nearlyEmptyMs = 500;

export interface RecoveryOutcomes {
  /** The stream failed before it had anything to play, on a working network: it is broken, not delayed. */
  broken(index: number, message: string): void;
  /** The failing stream has nothing left to play; it is still being restarted. */
  stalled(error: AudioEvents['error']): void;
}

/** A stream that can load again after a failure, as one through hls.js can. */
export type RestartableStream = Stream & { restart(): void };

type Failure = {
  message: string;
  attempts: number;
  reported: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
};

/**
 * A stream through hls.js whose requests failed for good, or that waits offline, is restarted here while
 * the audio already fetched plays on: with growing pauses, at once when the network comes back, and not at
 * all while the device is offline. The listener hears of it once that audio has run out, once per failure.
 */
export class NetworkRecovery {
  private watched: { stream: RestartableStream; index: number; off: (() => void)[] } | undefined;
  private failure: Failure | undefined;
  private offOnline: (() => void) | undefined;

  private readonly onWaiting = () => {
    if (!this.watched) return;
    if (this.failure) this.reportStall();
    // Offline, hls.js waits for the connection without a word: the listener hears why it stopped, and the
    // stream starts again the moment the network is back.
    else if (!this.network.online) this.failed('offline');
  };

  constructor(
    private readonly media: HTMLMediaElement,
    private readonly network: NetworkWatch,
    private readonly outcomes: RecoveryOutcomes,
  ) {
    media.addEventListener('waiting', this.onWaiting);
  }

  /** Looks after `stream`, playing entry `index`, until `release`. */
  watch(stream: RestartableStream, index: number): void {
    this.release();
    this.watched = {
      stream,
      index,
      off: [
        stream.on('networkFailure', (message) => this.failed(message)),
        // The stream answers again; a later failure starts its count afresh.
        stream.on('answered', () => this.end()),
      ],
    };
  }

  /** The stream is off the element: its failure is over, and so is any restart planned for it. */
  release(): void {
    this.end();
    for (const off of this.watched?.off ?? []) off();
    this.watched = undefined;
  }

  dispose(): void {
    this.release();
    this.media.removeEventListener('waiting', this.onWaiting);
  }

  private failed(message: string): void {
    if (!this.watched) return;
    const { index } = this.watched;
    const online = this.network.online;
    const previous = this.failure;
    if (!previous && online && this.bufferedAheadMs() < nearlyEmptyMs) {
      this.outcomes.broken(index, message);
      return;
    }
    const attempts = previous
      ? Math.min(previous.attempts + (online ? 1 : 0), recoveryDelaysMs.length - 1)
      : 0;
    if (previous?.timer !== undefined) clearTimeout(previous.timer);
    const failure: Failure = {
      message,
      attempts,
      reported: previous?.reported ?? false,
      timer: undefined,
    };
    this.failure = failure;
    this.offOnline ??= this.network.onOnline(() => {
      if (!this.failure) return;
      if (this.failure.timer !== undefined) clearTimeout(this.failure.timer);
      this.restart();
    });
    if (online) failure.timer = setTimeout(() => this.restart(), recoveryDelaysMs[attempts]);
    if (this.bufferedAheadMs() < nearlyEmptyMs) this.reportStall();
  }

  private restart(): void {
    if (!this.watched || !this.failure) return;
    this.failure.timer = undefined;
    this.watched.stream.restart();
  }

  private reportStall(): void {
    if (!this.watched || !this.failure || this.failure.reported) return;
    this.failure.reported = true;
    this.outcomes.stalled({
      index: this.watched.index,
      message: this.failure.message,
      retrying: true,
    });
  }

  private end(): void {
    if (this.failure?.timer !== undefined) clearTimeout(this.failure.timer);
    this.failure = undefined;
    this.offOnline?.();
    this.offOnline = undefined;
  }

  private bufferedAheadMs(): number {
    const now = this.media.currentTime;
    const ranges = this.media.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= now + 0.1 && now < ranges.end(i)) return (ranges.end(i) - now) * 1000;
    }
    return 0;
  }
}
