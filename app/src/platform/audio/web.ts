/*
 * Plays a list of entries on one media element, through hls.js where Media Source exists and
 * through the element's own HLS support otherwise. Opening, choosing, stepping and resuming after
 * a stop all lead to load, which detaches the old stream, publishes the new entry and then
 * attaches its stream. Element events and network recovery report back through callbacks that
 * publish the length, move on at the end or fail the entry. What callers see is kept in state. The
 * generation counter decides whether work finishing late still counts.
 */
import { ElementEvents } from './element_events';
import { engineLoader, HlsStream } from './hls_stream';
import type {
  AudioEntry,
  AudioEvents,
  AudioPlayer,
  CurrentEntry,
  LoopMode,
  NotificationCallbacks,
} from './index';
import { MediaControls } from './media_controls';
import { NativeStream, playsHlsNatively } from './native_stream';
import { NetworkRecovery } from './network_recovery';
import { followingIndex, inOrder, shuffledOrder, stepIndex } from './play_order';
import { PublishedState } from './published_state';
import { StartSeek } from './start_seek';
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
  const controls = new MediaControls(host.mediaSession, media, {
    // A getter, because state is declared further down: reading it while the controls are being
    // constructed would throw.
    get playing() {
      return state.playing;
    },
    seek: (ms) => player.seek(ms),
    stop: () => player.stop(),
  });
  const state = new PublishedState((playing) => controls.showPlaying(playing));
  const loadHls = engineLoader(() => host.loadHls());

  let entries: AudioEntry[] = [];
  // Holds indexes into entries in the order they are played, so shuffling leaves entries and the
  // public indexes alone.
  let order: number[] = [];
  let loopMode: LoopMode = 'playlist';
  let shuffle = false;

  let speed = 1;
  let volume = 1;

  // The stream on the media element. Every load bumps `generation`, so work of a load that has been
  // replaced in the meantime (an awaited import, a late play() rejection) is dropped.
  let generation = 0;
  // Undefined while a load waits for the engine and after a stop or failure; play() takes that as
  // the sign to load again.
  let stream: HlsStream | NativeStream | undefined;
  const startSeek = new StartSeek(media);
  // Registered before the recovery's, so the element's waiting is published before a stall is reported.
  const elementEvents = new ElementEvents(media, state, controls, {
    get attached() {
      return stream !== undefined;
    },
    get startPending() {
      return startSeek.pending;
    },
    lengthChanged: publishCurrent,
    ended: onEnded,
    failed: fail,
  });
  const recovery = new NetworkRecovery(media, network, {
    broken: fail,
    // The recovery is still trying, so playing and the stream stay as they are. Only a broken
    // stream goes through fail.
    stalled(error) {
      state.setBuffering(true);
      state.failed(error);
    },
  });

  function publishCurrent(index: number): void {
    const { current } = state;
    // Without a stream the element may still show the length of the previous entry, so it is not
    // asked. A length of 62.5 s becomes 62,500 ms.
    const seconds = stream ? media.duration : NaN;
    // A reload of the same entry (after stop or an error) keeps the length it has already told.
    const known = index === current?.index ? current.durationMs : undefined;
    state.setCurrent({
      index,
      durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : known,
      nextIndex: followingIndex(order, index, loopMode),
    });
  }

  // Browsers reset playbackRate to defaultPlaybackRate when an element loads a new source, so both
  // are set and the chosen speed survives the change.
  function applyRate(): void {
    media.defaultPlaybackRate = speed;
    media.playbackRate = speed;
    media.preservesPitch = true;
    media.volume = volume;
  }

  // Clears stream before destroying it, so events set off by the teardown find nothing attached.
  // It is harmless to call when nothing is loaded.
  function detach(): void {
    const leaving = stream;
    stream = undefined;
    startSeek.clear();
    recovery.release();
    state.setBuffering(false);
    leaving?.destroy();
  }

  // Raising the generation silences whatever the failed load still has under way. The current
  // entry and position remain, so play() can try again from there.
  function fail(index: number, message: string): void {
    generation++;
    detach();
    state.setPlaying(false);
    state.failed({ index, message, retrying: false });
  }

  function startPlayback(): void {
    const started = generation;
    state.setPlaying(true);
    media.play().catch((error: unknown) => {
      // A newer load or a pause interrupts a pending play(); that is not a failure of the stream.
      if (started !== generation || (error instanceof DOMException && error.name === 'AbortError'))
        return;
      if (state.current) fail(state.current.index, errorText(error));
    });
  }

  // The order matters: detach clears the pending start, so startAt has to follow it. Entry,
  // position and playing are published before the first await, so callers see the choice while the
  // engine still loads.
  async function load(index: number, startMs: number): Promise<void> {
    const mine = ++generation;
    detach();
    state.setBuffering(true);
    // Both ways of loading start from a seek once the stream can take one.
    startSeek.startAt(startMs);
    const entry = entries[index];
    publishCurrent(index);
    state.setPosition(startMs);
    controls.showEntry(entry);
    state.setPlaying(true);
    try {
      if (host.hasMediaSource) {
        const HlsImpl = await loadHls();
        // Another load, a stop or a failure during the import has moved the generation on;
        // creating a stream now would put two on one element.
        if (mine !== generation) return;
        const next = new HlsStream(HlsImpl, media, entry, startMs, network);
        next.on('failure', (message) => fail(index, message));
        next.on('seekable', () => startSeek.streamSeekable());
        stream = next;
        // Failure handling and recovery are connected before attach, so nothing that attaching
        // sets off is missed.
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
      // A pause during the import leaves the stream attached but silent, ready for the next
      // play().
      if (state.playing) startPlayback();
    } catch (error) {
      if (mine === generation) fail(index, errorText(error));
    }
  }

  function onEnded(): void {
    if (!stream || !state.current) return;
    const index = state.current.index;
    const before = generation;
    state.finished(index);
    // A listener may already have chosen what plays next, or paused to stay on this entry.
    if (before !== generation || state.playing === false) return;
    const following = followingIndex(order, index, loopMode);
    if (following === undefined) {
      state.setPlaying(false);
    } else if (following === index) {
      // A repeated entry is already on the element, so it is rewound instead of being loaded
      // again.
      media.currentTime = 0;
      state.setPosition(0);
      startPlayback();
    } else {
      void load(following, 0);
    }
  }

  // Steps along the play order, not the list. Without a current entry or a neighbour in that
  // direction it does nothing.
  function step(offset: number): Promise<void> {
    if (!state.current) return Promise.resolve();
    const index = stepIndex(order, state.current.index, offset);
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
      // A new list starts with the default loop mode, while shuffle, speed and volume carry over.
      loopMode = 'playlist';
      const start =
        Number.isInteger(startIndex) && startIndex >= 0 && startIndex < entries.length
          ? startIndex
          : 0;
      order = shuffle ? shuffledOrder(entries.length, start) : inOrder(entries.length);
      controls.open(notification);
      await load(start, Number.isFinite(startPositionMs) ? Math.max(0, startPositionMs) : 0);
    },

    // Unlike pause, this gives up the stream and any load in progress. Length and position stay
    // published, so play() resumes there.
    async stop(): Promise<void> {
      generation++;
      media.pause();
      detach();
      state.setPlaying(false);
    },

    async playAt(index: number, positionMs = 0): Promise<void> {
      if (!Number.isInteger(index) || index < 0 || index >= entries.length) return;
      await load(index, Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0);
    },

    async play(): Promise<void> {
      if (!state.current) return;
      if (stream) startPlayback();
      else await load(state.current.index, state.positionMs ?? 0);
    },

    // Leaves the generation alone, so a load in progress still finishes, without starting to play.
    async pause(): Promise<void> {
      state.setPlaying(false);
      media.pause();
    },

    next: () => step(1),
    previous: () => step(-1),

    async seek(ms: number): Promise<void> {
      if (!state.current || !Number.isFinite(ms)) return;
      const limit = state.current.durationMs ?? Infinity;
      // With a length of 240,000 ms, 250,000 becomes 240,000 and -5 becomes 0. While the length is
      // unknown there is no upper limit.
      const target = Math.round(Math.min(Math.max(ms, 0), limit));
      state.setPosition(target);
      startSeek.seek(target);
    },

    setLoopMode(mode: LoopMode): void {
      loopMode = mode;
      if (state.current) publishCurrent(state.current.index);
    },

    get loopMode(): LoopMode {
      return loopMode;
    },

    setSpeed(rate: number): void {
      if (!Number.isFinite(rate) || rate <= 0) return;
      speed = rate;
      applyRate();
      if (stream) controls.showPosition();
    },

    get speed(): number {
      return speed;
    },

    setVolume(value: number): void {
      // Values are held between 0 and 1, so 1.4 becomes 1; NaN also gives 1.
      volume = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 1));
      media.volume = volume;
    },

    get shuffle(): boolean {
      return shuffle;
    },

    toggleShuffle(): void {
      shuffle = !shuffle;
      // The entry being played goes on undisturbed; only what follows it changes, so it is
      // published again with its new nextIndex.
      order = shuffle
        ? shuffledOrder(entries.length, state.current?.index ?? 0)
        : inOrder(entries.length);
      if (state.current) publishCurrent(state.current.index);
    },

    get current(): CurrentEntry | undefined {
      return state.current;
    },

    get playing(): boolean | undefined {
      return state.playing;
    },

    get positionMs(): number | undefined {
      return state.positionMs;
    },

    get buffering(): boolean {
      return state.buffering;
    },

    get playlistLength(): number {
      return entries.length;
    },

    on<E extends keyof AudioEvents>(
      event: E,
      listener: (value: AudioEvents[E]) => void,
    ): () => void {
      return state.on(event, listener);
    },

    // state is cleared last, because detach still publishes through it. The raised generation
    // drops loads that are still waiting.
    dispose(): void {
      generation++;
      media.pause();
      detach();
      elementEvents.dispose();
      recovery.dispose();
      controls.dispose();
      state.clear();
    },
  } satisfies WebAudioPlayer;

  return player;
}
