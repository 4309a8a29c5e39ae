import type { MediaControls } from './media_controls';
import type { PublishedState } from './published_state';

/** What the element's events need of the player beyond the values it publishes. */
export interface ElementPlayer {
  /** Whether a stream is on the element: the element's events between streams are not the player's. */
  readonly attached: boolean;
  /** Whether the element still waits to be sent to its start, and so still reports the stream's start. */
  readonly startPending: boolean;
  lengthChanged(index: number): void;
  ended(): void;
  failed(index: number, message: string): void;
}

/**
 * The media element's own events, told as the player's: the position, whether it waits for audio,
 * whether it plays, the entry's length and end, and a stream the element cannot play.
 */
export class ElementEvents {
  private readonly listeners: [keyof HTMLMediaElementEventMap, () => void][];

  constructor(
    private readonly media: HTMLMediaElement,
    state: PublishedState,
    controls: MediaControls,
    player: ElementPlayer,
  ) {
    this.listeners = [
      [
        'timeupdate',
        () => {
          if (player.attached && !player.startPending)
            state.setPosition(Math.round(media.currentTime * 1000));
        },
      ],
      [
        'durationchange',
        () => {
          if (!player.attached || !state.current) return;
          player.lengthChanged(state.current.index);
          // A listener of the new length may have taken the stream off already.
          if (player.attached) controls.showPosition();
        },
      ],
      [
        'seeked',
        () => {
          if (player.attached) controls.showPosition();
        },
      ],
      [
        'waiting',
        () => {
          if (player.attached) state.setBuffering(true);
        },
      ],
      [
        'playing',
        () => {
          if (player.attached) state.setBuffering(false);
        },
      ],
      [
        // Loaded enough to start while paused (a paused start, or a seek while paused).
        'canplay',
        () => {
          if (player.attached && media.paused) state.setBuffering(false);
        },
      ],
      ['ended', () => player.ended()],
      [
        // The system may pause the element on its own (another app takes the audio, headphones unplugged).
        'pause',
        () => {
          if (player.attached && state.playing && media.paused && !media.ended)
            state.setPlaying(false);
        },
      ],
      [
        'play',
        () => {
          if (player.attached && !state.playing && !media.paused) state.setPlaying(true);
        },
      ],
      [
        'error',
        () => {
          // Native playback fails only here; with hls.js a decode failure may show here before, or instead
          // of, a fatal error of its own. Whichever comes first reports it and detaches, so the other is
          // dropped.
          if (player.attached && state.current && media.error)
            player.failed(state.current.index, `media error ${media.error.code}`);
        },
      ],
    ];
    for (const [name, listener] of this.listeners) media.addEventListener(name, listener);
  }

  dispose(): void {
    for (const [name, listener] of this.listeners) this.media.removeEventListener(name, listener);
  }
}
