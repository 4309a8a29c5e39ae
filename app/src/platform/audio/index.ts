/** One stream of a playlist. Every request made for the stream carries `headers`. */
export interface AudioEntry {
  url: string;
  headers: Record<string, string>;
  metadata: AudioMetadata;
  /** A copy of the stream kept on the device; what it lacks comes from the network. */
  localFiles?: LocalFiles;
}

/** The files of a stream kept on the device, found by the address they were fetched from. */
export interface LocalFiles {
  read(url: string): Promise<ArrayBuffer | undefined>;
}

export interface AudioMetadata {
  /** Caller's own key for the entry (the episode id). */
  id: string;
  title: string;
  artist: string;
  album: string;
  /** Network image URL shown as the cover in the media notification. */
  artUri: string;
}

export type LoopMode = 'playlist' | 'single';

export interface CurrentEntry {
  /** Position of the entry in the opened playlist. */
  index: number;
  /** Length in milliseconds; undefined until the stream has told it. */
  durationMs: number | undefined;
  /** Playlist index that plays after this one under the loop and shuffle settings; undefined when nothing follows. */
  nextIndex: number | undefined;
}

/** Buttons of the media notification that the app handles itself. */
export interface NotificationCallbacks {
  onNext(): void;
  onPrevious(): void;
  onPlayPause(): void;
  /** The notification's seek backward and seek forward actions; the app picks the step. */
  onSeekBackward(): void;
  onSeekForward(): void;
}

export interface AudioEvents {
  current: CurrentEntry | undefined;
  playing: boolean;
  positionMs: number;
  /**
   * Sent when an entry has played to its end, before the service moves on. A listener that pauses keeps
   * the service on the finished entry.
   */
  finished: { index: number };
  /**
   * A stream could not be loaded or decoded and the audio already fetched has run out. With `retrying` the
   * service keeps trying and plays on by itself once the stream answers again (e.g. the network is back);
   * without it playback of that entry has stopped.
   */
  error: { index: number; message: string; retrying: boolean };
  /** True while the current entry waits for audio: loading, or stalled with nothing left to play. */
  buffering: boolean;
}

export interface AudioPlayer {
  /**
   * Fetches, in the background, the code a first stream needs, so that a playlist about to be opened
   * does not wait for it. Opens nothing and changes no state; a failed fetch is tried again by the next
   * call or open.
   */
  preload(): void;
  /**
   * Replaces the playlist and starts playing `startIndex` (default 0; an index outside the list plays 0)
   * from `startPositionMs` (default 0). An empty list opens nothing. Loop mode becomes 'playlist'; the
   * shuffle flag is kept, with a fresh order.
   */
  open(
    entries: AudioEntry[],
    callbacks: NotificationCallbacks,
    startIndex?: number,
    startPositionMs?: number,
  ): Promise<void>;
  /** Stops playback and releases the stream; the playlist stays open and `play` resumes where it stopped. */
  stop(): Promise<void>;
  /** Plays entry `index` from `positionMs` (default 0). */
  playAt(index: number, positionMs?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Steps through the playing order under either loop mode, wrapping from the last entry to the first and back. */
  next(): Promise<void>;
  previous(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setLoopMode(mode: LoopMode): void;
  /** Playback rate for this and every later entry, pitch kept (1 is normal speed). */
  setSpeed(rate: number): void;
  readonly speed: number;
  /** Output volume from 0 to 1, for this and every later entry. */
  setVolume(volume: number): void;
  readonly loopMode: LoopMode;
  readonly shuffle: boolean;
  toggleShuffle(): void;
  /** Latest published values; undefined until the service has published one. */
  readonly current: CurrentEntry | undefined;
  readonly playing: boolean | undefined;
  readonly positionMs: number | undefined;
  readonly buffering: boolean;
  readonly playlistLength: number;
  /** Registers a listener; the returned function unregisters it. */
  on<E extends keyof AudioEvents>(event: E, listener: (value: AudioEvents[E]) => void): () => void;
}
