/*
 * Keeps a playlist player's state in plain public fields that a test can read or overwrite.
 * Opening, jumping and skipping go through one private step that replaces `current`, marks the
 * player as playing and sets the position, while stop, pause and seek change single fields. No
 * playback method emits an event: listeners hear something only when the test calls `emit`, so
 * changing the state and announcing it are separate steps.
 */
import type {
  AudioEntry,
  AudioEvents,
  AudioPlayer,
  CurrentEntry,
  LoopMode,
  NotificationCallbacks,
} from '../platform/audio/index';

/** An audio service that plays nothing: it records what it was asked and lets a test move it by hand. */
export class FakeAudioPlayer implements AudioPlayer {
  entries: AudioEntry[] = [];
  callbacks: NotificationCallbacks | undefined;
  calls: string[] = [];
  loopMode: LoopMode = 'playlist';
  shuffle = false;
  speed = 1;
  volume = 1;
  buffering = false;
  playing: boolean | undefined;
  positionMs: number | undefined;
  current: CurrentEntry | undefined;
  durationMs: number | undefined = 60_000;
  /** Warm-ups asked for; kept apart from `calls`, which lists what changes playback. */
  preloads = 0;
  private listeners = new Map<keyof AudioEvents, Set<(value: never) => void>>();

  get playlistLength(): number {
    return this.entries.length;
  }

  listenerCount(event: keyof AudioEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  preload(): void {
    this.preloads++;
  }
  async open(
    entries: AudioEntry[],
    callbacks: NotificationCallbacks,
    startIndex = 0,
    startPositionMs = 0,
  ): Promise<void> {
    this.calls.push(`open ${startIndex}`);
    // An empty list is logged in `calls` but leaves the earlier playlist, callbacks and position
    // as they were.
    if (entries.length === 0) return;
    this.entries = entries;
    this.callbacks = callbacks;
    this.loopMode = 'playlist';
    this.moveTo(startIndex, startPositionMs);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
  }
  async playAt(index: number, positionMs = 0): Promise<void> {
    this.calls.push(`playAt ${index}`);
    this.moveTo(index, positionMs);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async next(): Promise<void> {
    this.calls.push('next');
    // Compared with undefined because 0 is a real target, the one the last entry wraps to. In
    // 'single' mode the target is the current index, so the same entry starts over.
    if (this.current?.nextIndex !== undefined) this.moveTo(this.current.nextIndex);
  }
  async previous(): Promise<void> {
    this.calls.push('previous');
    if (this.current) this.moveTo(Math.max(0, this.current.index - 1));
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
  }
  setLoopMode(mode: LoopMode): void {
    this.loopMode = mode;
    // `nextIndex` was worked out under the old mode. With three entries and index 2 current,
    // 'single' gives 2 and any other mode gives 0.
    if (this.current)
      this.current = { ...this.current, nextIndex: this.following(this.current.index) };
  }
  setSpeed(rate: number): void {
    this.speed = rate;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  toggleShuffle(): void {
    this.shuffle = !this.shuffle;
  }
  on<E extends keyof AudioEvents>(event: E, listener: (value: AudioEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    // A set holds a function registered twice for one event only once, so either returned callback
    // removes it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  emit<E extends keyof AudioEvents>(event: E, value: AudioEvents[E]): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this event.
    for (const listener of [...(this.listeners.get(event) ?? [])] as ((
      value: AudioEvents[E],
    ) => void)[]) {
      listener(value);
    }
  }

  private following(index: number): number {
    const last = this.entries.length - 1;
    return this.loopMode === 'single' ? index : index < last ? index + 1 : 0;
  }

  private moveTo(index: number, positionMs = 0): void {
    this.current = { index, durationMs: this.durationMs, nextIndex: this.following(index) };
    this.playing = true;
    this.positionMs = positionMs;
  }
}
