import type {
  AudioEntry,
  AudioEvents,
  AudioPlayer,
  CurrentEntry,
  LoopMode,
  NotificationCallbacks,
} from './index';
import { engineLoader, HlsStream } from './hls_stream';
import { MediaControls } from './media_controls';
import { NativeStream, playsHlsNatively } from './native_stream';
import { NetworkRecovery } from './network_recovery';
import { StartSeek } from './start_seek';
import { followingIndex, inOrder, shuffledOrder, stepIndex } from './play_order';
import { TypedListeners } from './typed_listeners';
import { browserHost, type WebAudioHost } from './web_host';

export { warmUpEngine } from './hls_stream';

export interface WebAudioPlayer extends AudioPlayer {
  /** Stops playback and unregisters every listener and notification handler. */
  dispose(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createWebAudioPlayer(host: WebAudioHost = browserHost()): WebAudioPlayer {
  const { media, network } = host;
  const events = new TypedListeners<AudioEvents>();
  const controls = new MediaControls(host.mediaSession, media, {
    get playing() {
      return playing;
    },
    seek: (ms) => player.seek(ms),
    stop: () => player.stop(),
  });
  const loadHls = engineLoader(() => host.loadHls());

  let entries: AudioEntry[] = [];
  let order: number[] = [];
  let loopMode: LoopMode = 'playlist';
  let shuffle = false;

  let current: CurrentEntry | undefined;
  let playing: boolean | undefined;
  let positionMs: number | undefined;
  let buffering = false;
  let speed = 1;
  let volume = 1;

  // The stream on the media element. Every load bumps `generation`, so work of a load that has been
  // replaced in the meantime (an awaited import, a late play() rejection) is dropped.
  let generation = 0;
  let stream: HlsStream | NativeStream | undefined;
  const startSeek = new StartSeek(media);

  function publishCurrent(index: number): void {
    const seconds = stream ? media.duration : NaN;
    // A reload of the same entry (after stop or an error) keeps the length it has already told.
    const known = index === current?.index ? current.durationMs : undefined;
    const next: CurrentEntry = {
      index,
      durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : known,
      nextIndex: followingIndex(order, index, loopMode),
    };
    if (
      current?.index === next.index &&
      current.durationMs === next.durationMs &&
      current.nextIndex === next.nextIndex
    ) {
      return;
    }
    current = next;
    events.emit('current', current);
  }

  function setPlaying(value: boolean): void {
    controls.showPlaying(value);
    if (playing === value) return;
    playing = value;
    events.emit('playing', value);
  }

  function setBuffering(value: boolean): void {
    if (buffering === value) return;
    buffering = value;
    events.emit('buffering', value);
  }

  function applyRate(): void {
    media.defaultPlaybackRate = speed;
    media.playbackRate = speed;
    media.preservesPitch = true;
    media.volume = volume;
  }

  function setPosition(ms: number): void {
    if (positionMs === ms) return;
    positionMs = ms;
    events.emit('positionMs', ms);
  }

  function updatePositionState(): void {
    if (stream) controls.showPosition();
  }

  function detach(): void {
    const leaving = stream;
    stream = undefined;
    startSeek.clear();
    recovery.release();
    setBuffering(false);
    leaving?.destroy();
  }

  function fail(index: number, message: string): void {
    generation++;
    detach();
    setPlaying(false);
    events.emit('error', { index, message, retrying: false });
  }

  function startPlayback(): void {
    const started = generation;
    setPlaying(true);
    media.play().catch((error: unknown) => {
      // A newer load or a pause interrupts a pending play(); that is not a failure of the stream.
      if (started !== generation || (error instanceof DOMException && error.name === 'AbortError'))
        return;
      if (current) fail(current.index, errorText(error));
    });
  }

  async function load(index: number, startMs: number): Promise<void> {
    const mine = ++generation;
    detach();
    setBuffering(true);
    // Both ways of loading start from a seek once the stream can take one.
    startSeek.startAt(startMs);
    const entry = entries[index];
    publishCurrent(index);
    setPosition(startMs);
    controls.showEntry(entry);
    setPlaying(true);
    try {
      if (host.hasMediaSource) {
        const HlsImpl = await loadHls();
        if (mine !== generation) return;
        const next = new HlsStream(HlsImpl, media, entry, startMs, network);
        next.on('failure', (message) => fail(index, message));
        next.on('seekable', () => startSeek.streamSeekable());
        stream = next;
        recovery.watch(next, index);
        applyRate();
        next.attach();
      } else if (playsHlsNatively(media)) {
        // Only browsers without any Media Source come here.
        const next = new NativeStream(media, entry.url);
        next.on('seekable', () => startSeek.streamSeekable());
        stream = next;
        applyRate();
      } else {
        throw new Error('this browser cannot play HLS audio');
      }
      if (playing) startPlayback();
    } catch (error) {
      if (mine === generation) fail(index, errorText(error));
    }
  }

  function onEnded(): void {
    if (!stream || !current) return;
    const index = current.index;
    const before = generation;
    events.emit('finished', { index });
    // A listener may already have chosen what plays next, or paused to stay on this entry.
    if (before !== generation || playing === false) return;
    const following = followingIndex(order, index, loopMode);
    if (following === undefined) {
      setPlaying(false);
    } else if (following === index) {
      media.currentTime = 0;
      setPosition(0);
      startPlayback();
    } else {
      void load(following, 0);
    }
  }

  const mediaListeners: [keyof HTMLMediaElementEventMap, () => void][] = [
    [
      'timeupdate',
      () => {
        if (stream && !startSeek.pending) setPosition(Math.round(media.currentTime * 1000));
      },
    ],
    [
      'durationchange',
      () => {
        if (!stream || !current) return;
        publishCurrent(current.index);
        updatePositionState();
      },
    ],
    ['seeked', updatePositionState],
    [
      'waiting',
      () => {
        if (stream) setBuffering(true);
      },
    ],
    [
      'playing',
      () => {
        if (stream) setBuffering(false);
      },
    ],
    [
      // Loaded enough to start while paused (a paused start, or a seek while paused).
      'canplay',
      () => {
        if (stream && media.paused) setBuffering(false);
      },
    ],
    ['ended', onEnded],
    [
      // The system may pause the element on its own (another app takes the audio, headphones unplugged).
      'pause',
      () => {
        if (stream && playing && media.paused && !media.ended) setPlaying(false);
      },
    ],
    [
      'play',
      () => {
        if (stream && !playing && !media.paused) setPlaying(true);
      },
    ],
    [
      'error',
      () => {
        // Native playback fails only here; with hls.js a decode failure may show here before, or instead
        // of, a fatal error of its own. Whichever comes first reports it and detaches, so the other is dropped.
        if (stream && current && media.error)
          fail(current.index, `media error ${media.error.code}`);
      },
    ],
  ];
  for (const [name, listener] of mediaListeners) media.addEventListener(name, listener);
  const recovery = new NetworkRecovery(media, network, {
    broken: fail,
    stalled(error) {
      setBuffering(true);
      events.emit('error', error);
    },
  });

  function step(offset: number): Promise<void> {
    if (!current) return Promise.resolve();
    const index = stepIndex(order, current.index, offset);
    return index === undefined ? Promise.resolve() : load(index, 0);
  }

  const player = {
    preload(): void {
      // Native playback needs no engine; a failure is left to the load that needs the engine.
      if (host.hasMediaSource) void loadHls().catch(() => undefined);
    },

    async open(
      list: AudioEntry[],
      notification: NotificationCallbacks,
      startIndex = 0,
      startPositionMs = 0,
    ): Promise<void> {
      if (list.length === 0) return;
      entries = [...list];
      loopMode = 'playlist';
      const start =
        Number.isInteger(startIndex) && startIndex >= 0 && startIndex < entries.length
          ? startIndex
          : 0;
      order = shuffle ? shuffledOrder(entries.length, start) : inOrder(entries.length);
      controls.open(notification);
      await load(start, Number.isFinite(startPositionMs) ? Math.max(0, startPositionMs) : 0);
    },

    async stop(): Promise<void> {
      generation++;
      media.pause();
      detach();
      setPlaying(false);
    },

    async playAt(index: number, positionMs = 0): Promise<void> {
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) return;
      await load(index, Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0);
    },

    async play(): Promise<void> {
      if (!current) return;
      if (stream) startPlayback();
      else await load(current.index, positionMs ?? 0);
    },

    async pause(): Promise<void> {
      setPlaying(false);
      media.pause();
    },

    next: () => step(1),
    previous: () => step(-1),

    async seek(ms: number): Promise<void> {
      if (!current || !Number.isFinite(ms)) return;
      const limit = current.durationMs ?? Infinity;
      const target = Math.round(Math.min(Math.max(ms, 0), limit));
      setPosition(target);
      startSeek.seek(target);
    },

    setLoopMode(mode: LoopMode): void {
      loopMode = mode;
      if (current) publishCurrent(current.index);
    },

    get loopMode(): LoopMode {
      return loopMode;
    },

    setSpeed(rate: number): void {
      if (!Number.isFinite(rate) || rate <= 0) return;
      speed = rate;
      applyRate();
      updatePositionState();
    },

    get speed(): number {
      return speed;
    },

    setVolume(value: number): void {
      volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
      media.volume = volume;
    },

    get shuffle(): boolean {
      return shuffle;
    },

    toggleShuffle(): void {
      shuffle = !shuffle;
      order = shuffle
        ? shuffledOrder(entries.length, current?.index ?? 0)
        : inOrder(entries.length);
      if (current) publishCurrent(current.index);
    },

    get current(): CurrentEntry | undefined {
      return current;
    },

    get playing(): boolean | undefined {
      return playing;
    },

    get positionMs(): number | undefined {
      return positionMs;
    },

    get buffering(): boolean {
      return buffering;
    },

    get playlistLength(): number {
      return entries.length;
    },

    on<E extends keyof AudioEvents>(
      event: E,
      listener: (value: AudioEvents[E]) => void,
    ): () => void {
      return events.on(event, listener);
    },

    dispose(): void {
      generation++;
      media.pause();
      detach();
      for (const [name, listener] of mediaListeners) media.removeEventListener(name, listener);
      recovery.dispose();
      controls.dispose();
      events.clear();
    },
  } satisfies WebAudioPlayer;

  return player;
}
