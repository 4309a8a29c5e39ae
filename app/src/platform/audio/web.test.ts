/*
 * Runs the web and native players against a scripted media element, a recording hls.js, and a
 * network that can drop and return. setup builds a host from these fakes, hands it to the maker
 * held in make, and collects emitted values in seen. Tests then act on both sides: they call the
 * player, and they fire element or engine events as a browser would. live() shows which engines
 * are still undestroyed, and therefore which loads survived. The player, make and the engine list
 * are module-level state, so the hooks have to reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Hls from 'hls.js';
import type { AudioEntry, AudioEvents } from './index';
import { createNativeAudioPlayer, type MediaSessionBoundary } from './native';
import { createWebAudioPlayer, type WebAudioPlayer } from './web';
import type { WebAudioHost } from './web_host';

// Stand-ins for the media element and hls.js: real streams are exercised in the browser journeys; these
// pin down the player's own bookkeeping around them, where races and stale callbacks hide.

class FakeMedia extends EventTarget {
  /**
   * Only play(), pause() and end() flip this flag. pause() sends no event, so a test that wants
   * the player to notice a pause dispatches one itself.
   */
  paused = true;
  ended = false;
  /** Every time the element was sent to, in order. */
  seeks: number[] = [];
  /**
   * The position sits behind an accessor so that each assignment can be logged, whether the
   * player, the fake engine or a test makes it.
   */
  private time = 0;
  get currentTime() {
    return this.time;
  }
  /**
   * Writing the position the element already has still adds an entry to seeks, which is how a
   * redundant second seek shows up.
   */
  set currentTime(seconds: number) {
    this.time = seconds;
    this.seeks.push(seconds);
  }
  /**
   * NaN is what an element reports before it knows its length. The player treats it as unknown and
   * publishes no duration from it.
   */
  duration = NaN;
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  volume = 1;
  /** Seconds buffered from `currentTime` on. */
  bufferedAhead = 0;
  /**
   * Mimics TimeRanges with at most one range, starting at the current position. At 9 s with 15 s
   * ahead it spans 9 to 24; with nothing ahead the length is 0. The range moves along with
   * currentTime, so playing on does not use it up: a test empties it by setting bufferedAhead to
   * 0.
   */
  get buffered() {
    const start = this.currentTime;
    const end = start + this.bufferedAhead;
    const length = this.bufferedAhead > 0 ? 1 : 0;
    return { length, start: () => start, end: () => end };
  }
  error: MediaError | null = null;
  /**
   * A test swaps this for a rejecting function to have the browser refuse play(), and swaps it
   * back to let playback succeed again.
   */
  playResult: () => Promise<void> = () => Promise.resolve();
  hasAttribute = () => false;
  removeAttribute() {}
  canPlayType = () => '';
  load() {}
  /**
   * The event goes out synchronously, before the caller has the promise, and paused turns false
   * even when that promise later rejects.
   */
  play(): Promise<void> {
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return this.playResult();
  }
  pause(): void {
    this.paused = true;
  }
  /** The element reaching the end of its stream, with the events in the order browsers send them. */
  end(): void {
    // Both flags are set before the events, so a handler of the pause event can already read ended
    // and tell this pause from one the user or system made.
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  /**
   * Reports the length alone: readyState 1 means metadata is known but there is nothing to play
   * yet. loadedmetadata is left to the caller, so a test can look at the moments between the two.
   */
  tell(durationSeconds: number): void {
    this.duration = durationSeconds;
    this.readyState = 1;
    this.dispatchEvent(new Event('durationchange'));
  }
}

/**
 * Records what the player asks of hls.js and lets a test fire engine events by hand. Instances add
 * themselves to a static list that outlives a test, so afterEach has to empty it.
 */
class FakeHls {
  static instances: FakeHls[] = [];
  /**
   * emit matches listeners by these strings, and the tests pass them literally, so a changed value
   * here would silently disconnect those tests.
   */
  static Events = {
    ERROR: 'hlsError',
    FRAG_LOADED: 'hlsFragLoaded',
    FRAG_BUFFERED: 'hlsFragBuffered',
  };
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
  static isSupported = () => true;
  url: string | undefined;
  destroyed = false;
  /** Restarts asked for after failures, as the positions passed. */
  restarts: number[] = [];
  sourcesLoaded = 0;
  listeners: [string, (event: string, data: unknown) => void][] = [];
  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  /**
   * Registrations are kept in order and are not removed by destroy(). A test can therefore fire an
   * event on a destroyed engine and check that the late callback has no effect.
   */
  on(event: string, listener: (event: string, data: unknown) => void) {
    this.listeners.push([event, listener]);
  }
  attachMedia() {}
  /**
   * Counting the calls tells a repeated request for the playlist (2) from the first one (1), which
   * the URL alone cannot show.
   */
  loadSource(url: string) {
    this.url = url;
    this.sourcesLoaded++;
  }
  startLoad(position: number) {
    this.restarts.push(position);
  }
  destroy() {
    this.destroyed = true;
  }
  emit(event: string, data: unknown) {
    for (const [name, listener] of this.listeners) if (name === event) listener(event, data);
  }
  /** The first segment goes into the element, which hls.js then sends to its configured start. */
  bufferFirst(media: FakeMedia, durationSeconds = 240) {
    // The order matters: length, then metadata, then the engine's own seek, then the buffered
    // event that lets the player seek. A startPosition of 42 leaves 42 in the element and in seeks
    // before that last event. Without a numeric startPosition the engine moves nothing.
    media.tell(durationSeconds);
    media.dispatchEvent(new Event('loadedmetadata'));
    const start = this.config.startPosition;
    if (typeof start === 'number') media.currentTime = start;
    this.emit('hlsFragBuffered', {});
  }
  /**
   * The type also picks the details text, so a default failure reaches listeners as networkError
   * with fragLoadError, the pair the expected error messages are built from.
   */
  fail(fatal: boolean, type = 'networkError') {
    this.emit('hlsError', {
      fatal,
      type,
      details: type === 'networkError' ? 'fragLoadError' : 'bufferAppendError',
    });
  }
}

/** A network that can go away and come back. */
class FakeNetwork {
  /**
   * Setting this to false notifies nobody. Only comeBack() calls the listeners, and it sets the
   * flag first so that they see the network as present.
   */
  online = true;
  private listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  comeBack() {
    this.online = true;
    // Iterates over a copy, because a listener may unregister itself or add another while it is
    // being called.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * Lets a test check that waiting for the network ends: a count above 0 after recovery would mean
   * a listener left behind.
   */
  get listenerCount() {
    return this.listeners.size;
  }
}

/**
 * Once loads have settled there should be at most one undestroyed engine, so comparing this list
 * with a single URL also proves that the replaced engines were destroyed.
 */
const live = () => FakeHls.instances.filter((h) => !h.destroyed);

/**
 * The id goes into the URL, so an engine's url tells which entry it was created for.
 */
function entry(id: string): AudioEntry {
  return {
    url: `https://example.test/live/${id}.m3u8`,
    headers: { authorization: 'token-1' },
    metadata: { id, title: `t${id}`, artist: 'a', album: 'b', artUri: '' },
  };
}

const callbacks = {
  onNext: vi.fn(),
  onPrevious: vi.fn(),
  onPlayPause: vi.fn(),
  onSeekBackward: vi.fn(),
  onSeekForward: vi.fn(),
};
/**
 * Kept outside the tests so that afterEach can dispose the player even when an expectation throws
 * halfway. The tests shadow it with the one setup returns.
 */
let player: WebAudioPlayer | undefined;

// The shells play in the web view as the browser does, with the phone's media controls in place of the
// page's; every case below holds for both.
const quietSession: MediaSessionBoundary = {
  setMetadata: () => Promise.resolve(),
  setPlaybackState: () => Promise.resolve(),
  setActionHandler: () => Promise.resolve(),
  setPositionState: () => Promise.resolve(),
};
/**
 * Binding the quiet session here gives both makers the same signature, so the shared cases need
 * not know which player they run.
 */
const makers: [string, (host: WebAudioHost) => WebAudioPlayer][] = [
  ['web', createWebAudioPlayer],
  ['native', (host) => createNativeAudioPlayer(quietSession, host)],
];
let make: (host: WebAudioHost) => WebAudioPlayer = createWebAudioPlayer;

/**
 * Overrides are spread last and replace the defaults, for example to delay the engine or to share
 * a network with the test. The listeners are added before anything is opened, so the first values
 * are recorded too.
 */
function setup(overrides: Partial<WebAudioHost> = {}) {
  const media = new FakeMedia();
  const host: WebAudioHost = {
    media: media as unknown as HTMLMediaElement,
    loadHls: () => Promise.resolve(FakeHls as unknown as typeof Hls),
    hasMediaSource: true,
    mediaSession: undefined,
    network: new FakeNetwork(),
    ...overrides,
  };
  player = make(host);
  // A key appears with its first event. An undefined seen.error therefore means that no error was
  // emitted, not that the list was emptied.
  const seen: { [E in keyof AudioEvents]?: AudioEvents[E][] } = {};
  for (const name of ['current', 'playing', 'finished', 'error', 'buffering'] as const) {
    player.on(name, (value) => ((seen[name] ??= []) as unknown[]).push(value));
  }
  return { player, media, seen };
}

// Disposing comes first, while the globals a test stubbed are still in place. Clearing the mocks
// resets the call counts of the shared callbacks, which the exact counts below depend on.
afterEach(() => {
  player?.dispose();
  FakeHls.instances = [];
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe.each(makers)('%s audio player', (_kind, maker) => {
  // Set before each test rather than once, because later blocks assign the same variable.
  beforeEach(() => {
    make = maker;
  });

  // hls.js can load through XMLHttpRequest or fetch, and each has its own hook. Both must carry
  // the token, and the fetch hook must also keep headers that are already there, here accept.
  it('sends the entry headers on every request through both hls.js loaders', async () => {
    const { player } = setup();
    await player.open([entry('1')], callbacks);
    const config = live()[0].config as {
      xhrSetup: (xhr: XMLHttpRequest, url: string) => void;
      fetchSetup: (context: { url: string }, init: RequestInit) => Request;
    };
    const xhr = new XMLHttpRequest();
    const setRequestHeader = vi.spyOn(xhr, 'setRequestHeader');
    config.xhrSetup(xhr, 'https://example.test/live/1/0.mp3');
    expect(setRequestHeader).toHaveBeenCalledWith('authorization', 'token-1');
    const request = config.fetchSetup(
      { url: 'https://example.test/live/1/0.mp3' },
      { headers: { accept: '*/*' } },
    );
    expect(request.headers.get('authorization')).toBe('token-1');
    expect(request.headers.get('accept')).toBe('*/*');
  });

  // The last column is the expected number of engine requests: two warm-ups share one request with
  // Media Source, and make none when the element plays HLS itself.
  it.each([
    ['through Media Source', true, 1],
    ['natively', false, 0],
  ])(
    'a warm-up for streams played %s asks for the engine %i time(s) and opens nothing',
    async (_name, hasMediaSource, asked) => {
      const loadHls = vi.fn(() => Promise.resolve(FakeHls as unknown as typeof Hls));
      const { player, seen } = setup({ loadHls, hasMediaSource });
      player.preload();
      player.preload();
      await Promise.resolve();
      expect(loadHls).toHaveBeenCalledTimes(asked);
      expect([FakeHls.instances.length, player.current, seen.playing]).toEqual([
        0,
        undefined,
        undefined,
      ]);
    },
  );

  // A failed fetch must not be remembered as the engine. The zero timeout lets the rejection
  // settle before open, so the count of 2 is the failed attempt plus a fresh one.
  it('a warm-up whose engine fails to arrive reports nothing, and the open after it fetches again and plays', async () => {
    const loadHls = vi
      .fn<() => Promise<typeof Hls>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FakeHls as unknown as typeof Hls);
    const { player, seen } = setup({ loadHls });
    player.preload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await player.open([entry('1')], callbacks);
    expect(loadHls).toHaveBeenCalledTimes(2);
    expect(seen.error).toBeUndefined();
    expect(live().map((h) => h.url)).toEqual(['https://example.test/live/1.m3u8']);
  });

  it('keeps only the last of several quick choices while hls.js is still loading', async () => {
    // The gate holds the engine back, so all three loads are waiting at once. They take
    // generations 1, 2 and 3; after the release only the third still matches, and the first two
    // return before creating a stream.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { player } = setup({ loadHls: () => gate.then(() => FakeHls as unknown as typeof Hls) });
    const opened = player.open([entry('1'), entry('2'), entry('3')], callbacks);
    const first = player.playAt(1);
    const second = player.playAt(2);
    release();
    await Promise.all([opened, first, second]);
    expect(live().map((h) => h.url)).toEqual(['https://example.test/live/3.m3u8']);
    expect(player.current?.index).toBe(2);
  });

  // The element sends pause before ended. Reporting that pause would put a false into seen.playing
  // between two entries; the single true shows that playback counts as continuous.
  it('announces the end before moving on, and ignores the pause the element sends at the end', async () => {
    const { player, media, seen } = setup();
    await player.open([entry('1'), entry('2')], callbacks);
    const order: string[] = [];
    player.on('finished', ({ index }) =>
      order.push(`finished ${index} while current ${player.current?.index}`),
    );
    media.end();
    await Promise.resolve();
    expect(order).toEqual(['finished 0 while current 0']);
    expect(player.current?.index).toBe(1);
    expect(seen.playing).toEqual([true]);
  });

  // The listener's playAt runs inside the finished event and raises the generation, so the player
  // drops its own move to the second entry. The promise is not awaited there, hence the polling.
  it('lets a listener of the end choose what plays next', async () => {
    const { player, media } = setup();
    await player.open([entry('1'), entry('2'), entry('3')], callbacks);
    player.on('finished', () => void player.playAt(2));
    media.end();
    await vi.waitFor(() =>
      expect(live().map((h) => h.url)).toEqual(['https://example.test/live/3.m3u8']),
    );
  });

  // Different causes, one required outcome: a single error for entry 0, playing false, no engine
  // left, and a later play() that loads the same entry again.
  it.each([
    ['a fatal decoding error', async () => live()[0].fail(true, 'mediaError')],
    ['a stream failing before it has anything to play', async () => live()[0].fail(true)],
    [
      'an element that cannot decode the stream',
      async (media: FakeMedia) => {
        // Taken before the error event, since that destroys the engine and live() would then be
        // empty. The engine's failure afterwards concerns a replaced generation and must not add a
        // second error.
        const stream = live()[0];
        media.error = { code: 3 } as MediaError;
        media.dispatchEvent(new Event('error'));
        stream.fail(true);
      },
    ],
    [
      'a refused play()',
      async (media: FakeMedia, player: WebAudioPlayer) => {
        // The stream is already attached, so play() only starts the element. The rejection is
        // handled after play() has resolved, which is why the test polls for the error.
        media.playResult = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
        await player.play();
      },
    ],
  ])('reports %s, says it does not play, and plays again on request', async (_name, breakIt) => {
    const { player, media, seen } = setup();
    await player.open([entry('1'), entry('2')], callbacks);
    await breakIt(media, player);
    await vi.waitFor(() => expect(seen.error).toHaveLength(1));
    expect(seen.error![0].index).toBe(0);
    expect(player.playing).toBe(false);
    expect(live()).toEqual([]);

    // The failure detached the stream, so this play() goes through a whole new load instead of
    // just starting the element.
    media.playResult = () => Promise.resolve();
    await player.play();
    expect(player.playing).toBe(true);
    expect(live().map((h) => h.url)).toEqual(['https://example.test/live/1.m3u8']);
  });

  it('ignores non-fatal errors that hls.js recovers from itself', async () => {
    const { player, seen } = setup();
    await player.open([entry('1')], callbacks);
    live()[0].fail(false);
    expect(seen.error).toBeUndefined();
    expect(player.playing).toBe(true);
  });

  // The position 61.5 s is published as 61,500 ms and survives stop(). The next play() starts a
  // new load from it, while the length of 240,000 ms is carried over because the new stream has
  // not told its own yet. nextIndex is 0 because a playlist of one wraps around to itself.
  it('resumes after stop from where it stopped, with the length it already knew', async () => {
    const { player, media } = setup();
    await player.open([entry('1')], callbacks);
    media.tell(240);
    media.currentTime = 61.5;
    media.dispatchEvent(new Event('timeupdate'));
    await player.stop();
    expect(player.playing).toBe(false);
    expect(live()).toEqual([]);
    await player.play();
    expect(player.current).toEqual({ index: 0, durationMs: 240_000, nextIndex: 0 });
    // A freshly attached element reports 0 until the start seek is done. Publishing that would
    // make the shown position jump back to the beginning.
    media.currentTime = 0;
    media.dispatchEvent(new Event('timeupdate'));
    expect(player.positionMs).toBe(61_500);
    live()[0].bufferFirst(media);
    expect(media.currentTime).toBe(61.5);
  });

  // The load was started for position 0, and the seek arrives while the engine is still awaited.
  // The target is kept and applied after the first segment, so 30,000 ms becomes 30 s on the
  // element.
  it('starts from a seek made while the stream is still loading', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { player, media } = setup({
      loadHls: () => gate.then(() => FakeHls as unknown as typeof Hls),
    });
    const opened = player.open([entry('1')], callbacks);
    await player.seek(30_000);
    release();
    await opened;
    live()[0].bufferFirst(media);
    expect(media.currentTime).toBe(30);
    expect(player.positionMs).toBe(30_000);
  });

  // WebKit's Media Source refuses to play an element sent elsewhere between the stream's length and its
  // first segment.
  it('sends the element nowhere before the first audio is buffered, and not twice to where hls.js starts', async () => {
    const { player, media } = setup();
    await player.open([entry('1')], callbacks, 0, 2_132);
    // The start goes to the engine in seconds, 2,132 ms as 2.132. The one seek seen after the
    // first segment is the engine's own; a second identical entry would mean the player repeated
    // it.
    expect(live()[0].config.startPosition).toBe(2.132);
    media.tell(62.5);
    media.dispatchEvent(new Event('loadedmetadata'));
    expect(media.seeks).toEqual([]);
    live()[0].bufferFirst(media);
    expect(media.seeks).toEqual([2.132]);

    // In the second load the seek to 20 s changes the published position at once but leaves the
    // count of element seeks at 1. It reaches the element with the first segment; after that a
    // seek to 40 s is applied directly.
    await player.playAt(0, 0);
    media.tell(62.5);
    await player.seek(20_000);
    expect([media.seeks.length, player.positionMs]).toEqual([1, 20_000]);
    live()[0].bufferFirst(media);
    expect(media.seeks).toEqual([2.132, 20]);
    await player.seek(40_000);
    expect(media.currentTime).toBe(40);
  });

  it('follows a pause made by the system', async () => {
    const { player, media } = setup();
    await player.open([entry('1')], callbacks);
    // The flag and event are set by hand, without player.pause(), as when the system takes the
    // audio away.
    media.paused = true;
    media.dispatchEvent(new Event('pause'));
    expect(player.playing).toBe(false);
  });

  // Start 5 lies outside a list of two and falls back to 0. The empty list returns before anything
  // is loaded, so there is no current entry at all.
  it.each([
    [[], 0, 0],
    [['1', '2'], 5, 0],
    [['1', '2'], 1, 1],
  ])('opening %j at %i plays %i (an empty list opens nothing)', async (ids, start, expected) => {
    const { player } = setup();
    await player.open(ids.map(entry), callbacks, start);
    expect(player.playlistLength).toBe(ids.length);
    expect(player.current?.index).toBe(ids.length ? expected : undefined);
  });

  // Checks the position through both routes, open and playAt, and that the second start of 7 s
  // replaces the first of 42 s instead of being added or ignored.
  it('opens and plays an entry from a given position once the stream tells its length', async () => {
    const { player, media } = setup();
    await player.open([entry('1'), entry('2')], callbacks, 1, 42_000);
    expect(player.positionMs).toBe(42_000);
    expect(live()[0].config.startPosition).toBe(42);
    live()[0].bufferFirst(media);
    expect(media.currentTime).toBe(42);
    await player.playAt(0, 7_000);
    live()[0].bufferFirst(media);
    expect([player.current?.index, media.currentTime]).toEqual([0, 7]);
  });

  it('keeps the speed, with the pitch, for every later entry', async () => {
    const { player, media } = setup();
    player.setSpeed(1.5);
    await player.open([entry('1'), entry('2')], callbacks);
    expect([media.playbackRate, media.defaultPlaybackRate, media.preservesPitch]).toEqual([
      1.5,
      1.5,
      true,
    ]);
    // Stands for an element that lost its rate on the way to another entry; the next load has to
    // apply 1.5 again from the player's own value.
    media.playbackRate = 1;
    await player.next();
    expect([player.speed, media.playbackRate]).toEqual([1.5, 1.5]);
  });

  it('says it buffers while an entry loads and while the element waits, and not once it plays', async () => {
    const { player, media, seen } = setup();
    await player.open([entry('1')], callbacks);
    expect(player.buffering).toBe(true);
    media.dispatchEvent(new Event('playing'));
    media.dispatchEvent(new Event('waiting'));
    media.dispatchEvent(new Event('playing'));
    // The first true comes from the load itself, before the element has sent anything. The first
    // playing event ends it, and waiting and playing then make one more pair.
    expect(seen.buffering).toEqual([true, false, true, false]);
    await player.stop();
    expect(player.buffering).toBe(false);
  });

  it('stays on the finished entry when a listener of the end pauses', async () => {
    const { player, media } = setup();
    await player.open([entry('1'), entry('2')], callbacks);
    // Pausing does not raise the generation, so this case relies on the player checking its
    // playing state after the finished event. The stream stays attached instead of being replaced.
    player.on('finished', () => void player.pause());
    media.end();
    await Promise.resolve();
    expect([player.current?.index, player.playing]).toEqual([0, false]);
    expect(live().map((h) => h.url)).toEqual(['https://example.test/live/1.m3u8']);
  });

  it('plays the buffered audio on through a failing segment, restarts the stream with growing pauses and reports only once the audio runs out', async () => {
    // Fake timers have to be in place before the player schedules anything. The finally block
    // restores real ones even after a failed expectation, because other tests wait on real
    // timeouts.
    vi.useFakeTimers();
    try {
      const { player, media, seen } = setup();
      await player.open([entry('1')], callbacks);
      media.tell(100);
      media.bufferedAhead = 15;
      const stream = live()[0];
      // With 15 s still buffered the failure stays silent: no error, still playing, same engine.
      // The first restart follows after 1,000 ms and the second after 2,000 ms, which is checked
      // one millisecond before and at that moment.
      stream.fail(true);
      expect([seen.error, player.playing, stream.destroyed]).toEqual([undefined, true, false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(stream.restarts).toEqual([-1]);
      stream.fail(true);
      await vi.advanceTimersByTimeAsync(1999);
      expect(stream.restarts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(stream.restarts).toHaveLength(2);

      // Now nothing is buffered and the element waits, so the trouble is audible and gets
      // reported, marked as retrying. Playback still counts as wanted.
      media.bufferedAhead = 0;
      stream.fail(true);
      media.dispatchEvent(new Event('waiting'));
      expect(seen.error).toEqual([
        { index: 0, message: 'networkError: fragLoadError', retrying: true },
      ]);
      expect([player.playing, player.buffering]).toEqual([true, true]);

      // A loaded segment ends the run of failures: the next pause is 1,000 ms again. Three
      // restarts rather than four also show that the restart pending from the previous failure was
      // dropped.
      stream.emit('hlsFragLoaded', {});
      media.dispatchEvent(new Event('playing'));
      media.bufferedAhead = 15;
      stream.fail(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(stream.restarts).toHaveLength(3);
      expect(seen.error).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offline, a stream that runs dry says it waits for the network, however long, and goes on from where it stopped when it is back', async () => {
    vi.useFakeTimers();
    try {
      const network = new FakeNetwork();
      const { player, media, seen } = setup({ network });
      await player.open([entry('1')], callbacks);
      media.tell(100);
      media.readyState = 4;
      media.currentTime = 9;
      const stream = live()[0];
      network.online = false;
      // hls.js itself only waits for the connection, silently.
      media.dispatchEvent(new Event('waiting'));
      expect(seen.error).toEqual([{ index: 0, message: 'offline', retrying: true }]);
      // Ten minutes pass without a restart or another error, since a restart without a network
      // would be wasted. The engine is kept so that it can go on later.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect([player.playing, player.buffering, stream.destroyed]).toEqual([true, true, false]);
      expect(stream.restarts).toEqual([]);

      network.comeBack();
      // The restart comes synchronously with the network's return, with no timer in between. Once
      // a segment has loaded, the recovery also gives up its network listener.
      expect(stream.restarts).toEqual([-1]);
      stream.emit('hlsFragLoaded', {});
      expect([seen.error, network.listenerCount]).toEqual([
        [{ index: 0, message: 'offline', retrying: true }],
        0,
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits offline without counting, restarts at once when the network is back, and keeps restarting however long the outage lasts', async () => {
    vi.useFakeTimers();
    try {
      const network = new FakeNetwork();
      network.online = false;
      const { player, seen } = setup({ network });
      await player.open([entry('1')], callbacks);
      const stream = live()[0];
      // While offline a failure schedules no restart, so a whole minute leaves the list empty even
      // though the error is already reported as retrying.
      stream.fail(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(stream.restarts).toEqual([]);
      expect(seen.error?.[0].retrying).toBe(true);
      network.comeBack();
      // The playlist itself never arrived: it is asked for again.
      expect(stream.sourcesLoaded).toBe(2);

      // Ten minutes of a server that does not answer: the pauses grow to their longest and stay there.
      const restartsBefore = stream.restarts.length + stream.sourcesLoaded;
      // 40 rounds of 15 s make the ten minutes. Exactly 40 new attempts means that each failure
      // got its retry within 15 s, however many came before it.
      for (let i = 0; i < 40; i++) {
        stream.fail(true);
        await vi.advanceTimersByTimeAsync(15_000);
      }
      expect(stream.restarts.length + stream.sourcesLoaded - restartsBefore).toBe(40);
      expect(seen.error?.every((e) => e.retrying)).toBe(true);
      // The one remaining listener belongs to the outage still going on; it goes away with the
      // next loaded segment.
      expect([player.playing, stream.destroyed, network.listenerCount]).toEqual([true, false, 1]);

      stream.emit('hlsFragLoaded', {});
      expect(network.listenerCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

// These cases look at the page's own media session, which the native player does not use, so they
// run with the web maker alone.
describe('web audio player', () => {
  beforeEach(() => {
    make = createWebAudioPlayer;
  });

  it('shows the entry in the notification and hands its buttons to the app', async () => {
    // The stub copies its init onto itself, so the metadata the player creates can be compared
    // field by field.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: MediaMetadataInit) {
          Object.assign(this, init);
        }
      },
    );
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const session = {
      metadata: null as MediaMetadata | null,
      playbackState: 'none',
      setActionHandler: (action: string, handler: MediaSessionActionHandler | null) =>
        handlers.set(action, handler),
      setPositionState: vi.fn(),
    };
    const { player, media } = setup({ mediaSession: session as unknown as MediaSession });
    await player.open(
      [{ ...entry('1'), metadata: { ...entry('1').metadata, artUri: 'https://x.test/c.png' } }],
      callbacks,
    );
    expect(session.metadata).toMatchObject({
      title: 't1',
      artist: 'a',
      album: 'b',
      artwork: [{ src: 'https://x.test/c.png' }],
    });
    expect(session.playbackState).toBe('playing');

    // Presses a button as the browser would. An action without a handler makes the call throw, so
    // a missing registration fails the test here.
    const act = (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
      handlers.get(action)!({ action: action as MediaSessionAction, ...details });
    act('nexttrack');
    act('previoustrack');
    // The player is already playing, so play asks for nothing and only the pause after it reaches
    // onPlayPause. That callback is a mock, so the player goes on playing after both.
    act('play');
    act('pause');
    act('seekbackward');
    act('seekforward');
    expect(callbacks.onSeekBackward).toHaveBeenCalledTimes(1);
    expect(callbacks.onSeekForward).toHaveBeenCalledTimes(1);
    expect(callbacks.onNext).toHaveBeenCalledTimes(1);
    expect(callbacks.onPrevious).toHaveBeenCalledTimes(1);
    expect(callbacks.onPlayPause).toHaveBeenCalledTimes(1);

    // Seeks are held back until the first segment is buffered, so without this the seekto below
    // would not yet reach the element.
    live()[0].bufferFirst(media, 100);
    act('seekto', { seekTime: 42 });
    expect(media.currentTime).toBe(42);
    act('stop');
    await vi.waitFor(() => expect(player.playing).toBe(false));

    // afterEach disposes the same player again, so disposing twice has to work. The handlers are
    // expected to be null because the session belongs to the page and outlives the player.
    player.dispose();
    expect([...handlers.values()].every((handler) => handler === null)).toBe(true);
  });
});

describe("native audio player: the phone's media controls", () => {
  /** The media-session plugin as the player sees it: every call recorded, every handler at hand. */
  function recordingSession() {
    // One log for all methods keeps their order, which the check of the last call needs. Handlers
    // are logged as set or not set, since functions could not be compared usefully.
    const calls: [string, unknown][] = [];
    const handlers = new Map<
      string,
      ((details: { action: string; seekTime?: number | null }) => void) | null
    >();
    const plugin: MediaSessionBoundary = {
      setMetadata: (options) => (calls.push(['setMetadata', options]), Promise.resolve()),
      setPlaybackState: (options) => (calls.push(['setPlaybackState', options]), Promise.resolve()),
      setPositionState: (options) => (calls.push(['setPositionState', options]), Promise.resolve()),
      setActionHandler: (options, handler) => {
        calls.push(['setActionHandler', { action: options.action, set: handler !== null }]);
        handlers.set(options.action, handler as never);
        return Promise.resolve();
      },
    };
    const act = (action: string, seekTime?: number | null) =>
      handlers.get(action)!({ action, seekTime });
    return { plugin, calls, handlers, act };
  }

  beforeEach(() => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: MediaMetadataInit) {
          // The artwork defaults to an empty list and is replaced when the init brings its own, so
          // code reading it finds a list either way.
          Object.assign(this, { artwork: [], ...init });
        }
      },
    );
  });

  it('shows the entry, its state and its position, and hands every control to the app', async () => {
    const session = recordingSession();
    // The session is new in each test, so make is replaced inside the test instead of in
    // beforeEach.
    make = (host) => createNativeAudioPlayer(session.plugin, host);
    const { player, media } = setup();
    await player.open(
      [{ ...entry('1'), metadata: { ...entry('1').metadata, artUri: 'https://x.test/c.png' } }],
      callbacks,
    );
    expect(session.calls).toContainEqual([
      'setMetadata',
      {
        title: 't1',
        artist: 'a',
        album: 'b',
        artwork: [{ src: 'https://x.test/c.png', sizes: undefined, type: undefined }],
      },
    ]);
    expect(session.calls).toContainEqual(['setPlaybackState', { playbackState: 'playing' }]);
    const actions = [
      'play',
      'pause',
      'nexttrack',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
      'stop',
    ];
    for (const action of actions)
      expect(session.calls).toContainEqual(['setActionHandler', { action, set: true }]);

    live()[0].bufferFirst(media, 100);
    // The position may reach the plugin a little after the element's events, so the test polls.
    // The 100 s length is passed in seconds, unlike the player's own milliseconds.
    await vi.waitFor(() =>
      expect(session.calls).toContainEqual([
        'setPositionState',
        { duration: 100, playbackRate: 1, position: 0 },
      ]),
    );

    session.act('nexttrack');
    session.act('previoustrack');
    session.act('seekbackward');
    session.act('seekforward');
    session.act('pause');
    session.act('play');
    expect(callbacks.onNext).toHaveBeenCalledTimes(1);
    expect(callbacks.onPrevious).toHaveBeenCalledTimes(1);
    expect(callbacks.onSeekBackward).toHaveBeenCalledTimes(1);
    expect(callbacks.onSeekForward).toHaveBeenCalledTimes(1);
    // Only the pause changes something while it plays.
    expect(callbacks.onPlayPause).toHaveBeenCalledTimes(1);

    // The plugin sends no seek time for a bare tap; the seek bar's drag sends one.
    session.act('seekto', null);
    expect(media.currentTime).toBe(0);
    session.act('seekto', 42);
    expect(media.currentTime).toBe(42);
    session.act('stop');
    await vi.waitFor(() => expect(player.playing).toBe(false));
    // Stopping ends in the paused state, and no later call may overwrite it, such as a playing
    // state sent out of order.
    expect(session.calls.at(-1)).toEqual(['setPlaybackState', { playbackState: 'paused' }]);

    player.dispose();
    for (const action of actions)
      expect(session.calls).toContainEqual(['setActionHandler', { action, set: false }]);
  });

  it('keeps playing when the system refuses a call of the controls', async () => {
    const session = recordingSession();
    // Rejects like a system that denies notifications. The controls are an extra: neither opening
    // nor moving to the next entry may fail because of them.
    const refused = () => Promise.reject(new Error('no notification permission'));
    make = (host) =>
      createNativeAudioPlayer(
        { ...session.plugin, setMetadata: refused, setPlaybackState: refused },
        host,
      );
    const { player, seen } = setup();
    await player.open([entry('1'), entry('2')], callbacks);
    expect(player.playing).toBe(true);
    await player.next();
    expect(seen.current?.at(-1)?.index).toBe(1);
  });
});
