import type { AudioEntry, NotificationCallbacks } from './index';
import type { SessionControls } from './web_host';

/** What the system's own actions ask of the player, beyond the buttons the app handles. */
export interface ControlledPlayer {
  readonly playing: boolean | undefined;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The notification and lock-screen controls: they show the entry, whether it plays and where it stands,
 * and hand the system's actions to the app from the first playlist opened until `dispose`.
 */
export class MediaControls {
  private callbacks: NotificationCallbacks | undefined;
  private handlersSet = false;
  private readonly actions: [MediaSessionAction, MediaSessionActionHandler][];

  constructor(
    private readonly session: SessionControls | undefined,
    private readonly media: HTMLMediaElement,
    player: ControlledPlayer,
  ) {
    this.actions = [
      // The app's button toggles; the two system actions only pass when they would change something.
      [
        'play',
        () => {
          if (!player.playing) this.callbacks?.onPlayPause();
        },
      ],
      [
        'pause',
        () => {
          if (player.playing) this.callbacks?.onPlayPause();
        },
      ],
      ['nexttrack', () => this.callbacks?.onNext()],
      ['previoustrack', () => this.callbacks?.onPrevious()],
      ['seekbackward', () => this.callbacks?.onSeekBackward()],
      ['seekforward', () => this.callbacks?.onSeekForward()],
      [
        'seekto',
        (details) => {
          if (details.seekTime !== undefined) void player.seek(details.seekTime * 1000);
        },
      ],
      ['stop', () => void player.stop()],
    ];
  }

  /** The buttons of a newly opened playlist go to `callbacks`. */
  open(callbacks: NotificationCallbacks): void {
    this.callbacks = callbacks;
    this.setHandlers(true);
  }

  showEntry(entry: AudioEntry): void {
    if (!this.session || typeof MediaMetadata !== 'function') return;
    const { title, artist, album, artUri } = entry.metadata;
    this.session.metadata = new MediaMetadata({
      title,
      artist,
      album,
      artwork: artUri ? [{ src: artUri }] : [],
    });
  }

  showPlaying(playing: boolean): void {
    if (this.session) this.session.playbackState = playing ? 'playing' : 'paused';
  }

  /** The seek bar, for a stream on the element. */
  showPosition(): void {
    if (!this.session?.setPositionState) return;
    const { duration, playbackRate, currentTime } = this.media;
    if (!Number.isFinite(duration) || duration <= 0) return;
    try {
      this.session.setPositionState({
        duration,
        playbackRate: playbackRate || 1,
        position: Math.min(Math.max(currentTime, 0), duration),
      });
    } catch {
      // The notification's seek bar is cosmetic; an out-of-range moment must not break playback.
    }
  }

  dispose(): void {
    this.setHandlers(false);
  }

  private setHandlers(install: boolean): void {
    if (!this.session || this.handlersSet === install) return;
    this.handlersSet = install;
    for (const [action, handler] of this.actions) {
      try {
        this.session.setActionHandler(action, install ? handler : null);
      } catch {
        // Browsers reject actions they do not know; the others still work.
      }
    }
  }
}
