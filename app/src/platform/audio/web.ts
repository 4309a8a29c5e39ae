import Hls from 'hls.js/dist/hls.light.mjs';
import type { ErrorData, HlsConfig, LoaderContext } from 'hls.js';
import type {
  AudioEntry,
  AudioEvents,
  AudioPlayer,
  CurrentEntry,
  LoopMode,
  NotificationCallbacks,
} from './index';
import { localFirstLoader } from './local_first_loader';
import { MediaControls } from './media_controls';
import { followingIndex, inOrder, shuffledOrder, stepIndex } from './play_order';
import { TypedListeners } from './typed_listeners';
import { browserHost, type HlsClass, type NetworkWatch, type WebAudioHost } from './web_host';

export interface WebAudioPlayer extends AudioPlayer {
  /** Stops playback and unregisters every listener and notification handler. */
  dispose(): void;
}

// A failing request is tried again with growing pauses while the audio already fetched plays on; what
// the listener hears of a failure is decided by the buffer running out (see `recoverNetwork`).
const retry = {
  maxNumRetry: 3,
  retryDelayMs: 500,
  maxRetryDelayMs: 4000,
  backoff: 'exponential' as const,
};
const loadPolicy = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 30_000,
    timeoutRetry: retry,
    errorRetry: retry,
  },
};
/**
 * Pauses between restarts of a stream whose requests keep failing while the device is online; the last
 * repeats for as long as the outage lasts, since the listener was told playback goes on afterwards.
 */
const recoveryDelaysMs = [1000, 2000, 4000, 8000, 15_000];
/** Buffered audio ahead of the playhead below which a failing stream is heard as stalled. */
const nearlyEmptyMs = 500;
/** How far (s) hls.js may move a start position to where the buffer begins (its `maxBufferHole`). */
const startTolerance = 0.1;

function hlsConfig(
  HlsImpl: HlsClass,
  entry: AudioEntry,
  startMs: number,
  network: NetworkWatch,
): Partial<HlsConfig> {
  const headers = Object.entries(entry.headers);
  return {
    ...(entry.localFiles
      ? {
          loader: localFirstLoader(
            HlsImpl.DefaultConfig.loader,
            entry.localFiles,
            () => network.online,
          ),
        }
      : {}),
    // A resumed entry fetches the segment it starts in first, not the stream's beginning.
    ...(startMs > 0 ? { startPosition: startMs / 1000 } : {}),
    xhrSetup(xhr: XMLHttpRequest, url: string) {
      if (xhr.readyState === XMLHttpRequest.UNSENT) xhr.open('GET', url, true);
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
    },
    fetchSetup(context: LoaderContext, init: RequestInit) {
      const merged = new Headers(init.headers);
      for (const [name, value] of headers) merged.set(name, value);
      return new Request(context.url, { ...init, headers: merged });
    },
    // The streams carry no timed metadata; its cue track would be loaded from a data: URL, which the
    // app's media policy rightly refuses.
    enableID3MetadataCues: false,
    enableDateRangeMetadataCues: false,
    enableEmsgMetadataCues: false,
    manifestLoadPolicy: loadPolicy,
    playlistLoadPolicy: loadPolicy,
    fragLoadPolicy: loadPolicy,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Sets the stream engine up once on no media element and no stream, and takes it down again, so that
 * the code of its set-up has run before a first playlist needs it: run for the first time at the tap, it
 * stood between the playlist's answer and the first segment's request.
 */
export function warmUpEngine(): void {
  if (Hls.isSupported()) new Hls().destroy();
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
  let hlsClass: Promise<HlsClass> | undefined;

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
  let hls: Hls | undefined;
  let attached = false;
  // Whether the element may be sent to another time yet; until then a seek waits in `pendingSeekMs`.
  let seekable = false;
  let pendingSeekMs: number | undefined;
  // A stream whose requests failed for good in hls.js is restarted here while its audio plays on.
  let recovery:
    | {
        index: number;
        message: string;
        attempts: number;
        reported: boolean;
        timer: ReturnType<typeof setTimeout> | undefined;
      }
    | undefined;
  let offOnline: (() => void) | undefined;

  function publishCurrent(index: number): void {
    const seconds = attached ? media.duration : NaN;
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
    if (attached) controls.showPosition();
  }

  function endRecovery(): void {
    if (recovery?.timer !== undefined) clearTimeout(recovery.timer);
    recovery = undefined;
    offOnline?.();
    offOnline = undefined;
  }

  function detach(): void {
    attached = false;
    seekable = false;
    pendingSeekMs = undefined;
    endRecovery();
    setBuffering(false);
    if (hls) {
      // Destroying detaches the element and aborts every pending request of the stream.
      hls.destroy();
      hls = undefined;
    } else if (media.hasAttribute('src')) {
      media.removeAttribute('src');
      media.load();
    }
  }

  function fail(index: number, message: string): void {
    generation++;
    detach();
    setPlaying(false);
    events.emit('error', { index, message, retrying: false });
  }

  function bufferedAheadMs(): number {
    const now = media.currentTime;
    const ranges = media.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= now + 0.1 && now < ranges.end(i)) return (ranges.end(i) - now) * 1000;
    }
    return 0;
  }

  /** The failing stream has nothing left to play: the listener hears why, once per failure. */
  function reportStall(): void {
    if (!recovery || recovery.reported) return;
    recovery.reported = true;
    setBuffering(true);
    events.emit('error', { index: recovery.index, message: recovery.message, retrying: true });
  }

  function restartLoading(instance: Hls): void {
    if (instance !== hls || !recovery) return;
    recovery.timer = undefined;
    // A stream that never told its segments starts over from its playlist; any other picks up where it failed.
    if (media.readyState < HTMLMediaElement.HAVE_METADATA)
      instance.loadSource(entries[recovery.index].url);
    else instance.startLoad(-1);
  }

  /**
   * hls.js has given up on a request while audio is still buffered, or while the device is offline. The
   * stream is restarted with growing pauses, at once when the network comes back, and not at all while the
   * device is offline; the audio already fetched plays on meanwhile.
   */
  function recoverNetwork(instance: Hls, index: number, message: string): void {
    // A stream that fails before it has anything to play, on a working network, is broken, not delayed.
    if (!recovery && network.online && bufferedAheadMs() < nearlyEmptyMs) {
      fail(index, message);
      return;
    }
    const attempts = recovery
      ? Math.min(recovery.attempts + (network.online ? 1 : 0), recoveryDelaysMs.length - 1)
      : 0;
    if (recovery?.timer !== undefined) clearTimeout(recovery.timer);
    recovery = {
      index,
      message,
      attempts,
      reported: recovery?.reported ?? false,
      timer: undefined,
    };
    offOnline ??= network.onOnline(() => {
      if (!recovery || instance !== hls) return;
      if (recovery.timer !== undefined) clearTimeout(recovery.timer);
      restartLoading(instance);
    });
    if (network.online)
      recovery.timer = setTimeout(() => restartLoading(instance), recoveryDelaysMs[attempts]);
    if (bufferedAheadMs() < nearlyEmptyMs) reportStall();
  }

  function applyPendingSeek(): void {
    seekable = true;
    if (pendingSeekMs === undefined) return;
    const target = pendingSeekMs / 1000;
    pendingSeekMs = undefined;
    // Through hls.js the element already stands at its start position (or a hair later, where the buffer
    // begins): it is not sent there twice.
    if (Math.abs(media.currentTime - target) > startTolerance) media.currentTime = target;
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

  function loadHls(): Promise<HlsClass> {
    hlsClass ??= host.loadHls().catch((error: unknown) => {
      // Let the next load try again, e.g. once the network is back.
      hlsClass = undefined;
      throw error;
    });
    return hlsClass;
  }

  async function load(index: number, startMs: number): Promise<void> {
    const mine = ++generation;
    detach();
    setBuffering(true);
    // Both ways of loading start from a seek once the stream can take one, so a seek made while loading
    // simply replaces the starting point.
    if (startMs > 0) pendingSeekMs = startMs;
    const entry = entries[index];
    publishCurrent(index);
    setPosition(startMs);
    controls.showEntry(entry);
    setPlaying(true);
    try {
      if (host.hasMediaSource) {
        const HlsImpl = await loadHls();
        if (mine !== generation) return;
        if (!HlsImpl.isSupported()) throw new Error('this browser cannot play HLS audio');
        const instance = new HlsImpl(hlsConfig(HlsImpl, entry, startMs, network));
        instance.on(HlsImpl.Events.ERROR, (_event, data: ErrorData) => {
          if (!data.fatal || instance !== hls) return;
          const message = `${data.type}: ${data.details}`;
          if (data.type === HlsImpl.ErrorTypes.NETWORK_ERROR)
            recoverNetwork(instance, index, message);
          else fail(index, message);
        });
        instance.on(HlsImpl.Events.FRAG_LOADED, () => {
          // The stream answers again; a later failure starts its count afresh.
          if (instance === hls && recovery) endRecovery();
        });
        // Through Media Source the element seeks only once audio is in: WebKit rejects the pending play()
        // with NotSupportedError when the start seek is made between the stream's length and its first
        // segment. hls.js seeks to its own start position at this point, before this listener runs.
        instance.on(HlsImpl.Events.FRAG_BUFFERED, () => {
          if (instance === hls && !seekable) applyPendingSeek();
        });
        hls = instance;
        attached = true;
        applyRate();
        instance.attachMedia(media);
        instance.loadSource(entry.url);
      } else if (media.canPlayType('application/vnd.apple.mpegurl')) {
        // Only browsers without any Media Source come here. The element loads on its own and cannot add
        // request headers, so a stream that needs them is refused and arrives as an 'error' event.
        attached = true;
        media.src = entry.url;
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
    if (!attached || !current) return;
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
        // Until a pending start position is applied the element still reports the stream's start.
        if (attached && pendingSeekMs === undefined)
          setPosition(Math.round(media.currentTime * 1000));
      },
    ],
    [
      'durationchange',
      () => {
        if (!attached || !current) return;
        publishCurrent(current.index);
        updatePositionState();
      },
    ],
    [
      'loadedmetadata',
      () => {
        if (attached && !hls) applyPendingSeek();
      },
    ],
    ['seeked', updatePositionState],
    [
      'waiting',
      () => {
        if (!attached) return;
        setBuffering(true);
        if (recovery) reportStall();
        // Offline, hls.js waits for the connection without a word: the listener hears why it stopped,
        // and the stream starts again the moment the network is back.
        else if (!network.online && hls && current) recoverNetwork(hls, current.index, 'offline');
      },
    ],
    [
      'playing',
      () => {
        if (attached) setBuffering(false);
      },
    ],
    [
      // Loaded enough to start while paused (a paused start, or a seek while paused).
      'canplay',
      () => {
        if (attached && media.paused) setBuffering(false);
      },
    ],
    ['ended', onEnded],
    [
      // The system may pause the element on its own (another app takes the audio, headphones unplugged).
      'pause',
      () => {
        if (attached && playing && media.paused && !media.ended) setPlaying(false);
      },
    ],
    [
      'play',
      () => {
        if (attached && !playing && !media.paused) setPlaying(true);
      },
    ],
    [
      'error',
      () => {
        // Native playback fails only here; with hls.js a decode failure may show here before, or instead
        // of, a fatal error of its own. Whichever comes first reports it and detaches, so the other is dropped.
        if (attached && current && media.error)
          fail(current.index, `media error ${media.error.code}`);
      },
    ],
  ];
  for (const [name, listener] of mediaListeners) media.addEventListener(name, listener);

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
      if (attached) startPlayback();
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
      if (attached && seekable) media.currentTime = target / 1000;
      else pendingSeekMs = target;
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
      controls.dispose();
      events.clear();
    },
  } satisfies WebAudioPlayer;

  return player;
}
