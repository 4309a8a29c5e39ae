/*
 * Holds what the player currently reports and passes changes on to listeners. Each setter compares
 * the new value with the stored one, stores it and only then emits, so a listener that reads the
 * getter finds the new value. `finished` and `failed` store nothing and emit on every call,
 * repeats included.
 */
import type { AudioEvents, CurrentEntry } from './index';
import { TypedListeners } from './typed_listeners';

/** The values the player publishes, written only here; listeners hear each one when it changes. */
export class PublishedState {
  private readonly listeners = new TypedListeners<AudioEvents>();
  private currentEntry: CurrentEntry | undefined;
  /**
   * Undefined until the first `setPlaying`, so even a first `false` is announced; `isBuffering`
   * starts as `false`, so a first `false` there is silent.
   */
  private isPlaying: boolean | undefined;
  private position: number | undefined;
  private isBuffering = false;

  /** `showPlaying` mirrors every write of whether it plays, changed or not, to the system's controls. */
  constructor(private readonly showPlaying: (playing: boolean) => void) {}

  get current(): CurrentEntry | undefined {
    return this.currentEntry;
  }

  get playing(): boolean | undefined {
    return this.isPlaying;
  }

  get positionMs(): number | undefined {
    return this.position;
  }

  get buffering(): boolean {
    return this.isBuffering;
  }

  on<E extends keyof AudioEvents>(event: E, listener: (value: AudioEvents[E]) => void): () => void {
    return this.listeners.on(event, listener);
  }

  setCurrent(next: CurrentEntry): void {
    // Compared field by field, so a new object with the same three values emits nothing and the
    // earlier object stays stored.
    const current = this.currentEntry;
    if (
      current?.index === next.index &&
      current.durationMs === next.durationMs &&
      current.nextIndex === next.nextIndex
    ) {
      return;
    }
    this.currentEntry = next;
    this.listeners.emit('current', next);
  }

  setPlaying(value: boolean): void {
    // Must stay ahead of the equality check, or an unchanged value would no longer reach the
    // system's controls.
    this.showPlaying(value);
    if (this.isPlaying === value) return;
    this.isPlaying = value;
    this.listeners.emit('playing', value);
  }

  setPosition(ms: number): void {
    if (this.position === ms) return;
    this.position = ms;
    this.listeners.emit('positionMs', ms);
  }

  setBuffering(value: boolean): void {
    if (this.isBuffering === value) return;
    this.isBuffering = value;
    this.listeners.emit('buffering', value);
  }

  finished(index: number): void {
    this.listeners.emit('finished', { index });
  }

  failed(error: AudioEvents['error']): void {
    this.listeners.emit('error', error);
  }

  /** Unregisters every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
