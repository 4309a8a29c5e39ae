/*
 * Wraps a call-recording player in the lazy player and checks what reaches it, how often and in
 * which order. A test supplies two functions: `load`, which hands over the recording player, and
 * `fetchCode`, which stands for the warm-up download. Calls made on the lazy player before, during
 * and after the load are then compared with the recorded `calls` array, or with events sent
 * through the recording player's own `events`. Because `load` settles asynchronously, a test can
 * make further calls right after `open` and have them queue behind it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioEntry, AudioEvents, AudioPlayer, LoopMode } from './index';
import { lazyAudioPlayer } from './lazy';
import { TypedListeners } from './typed_listeners';

/** A player that writes down every call, with just enough state to show what reached it and in which order. */
function recordingPlayer() {
  const calls: string[] = [];
  const events = new TypedListeners<AudioEvents>();
  let loopMode: LoopMode = 'playlist';
  let shuffle = false;
  let speed = 1;
  let length = 0;
  // Loop mode, shuffle and speed are kept as state because the lazy player compares them with its
  // own settings after loading and calls a setter only where they differ.
  const player = {
    preload() {
      calls.push('preload');
    },
    async open(entries: AudioEntry[]) {
      // Notes the shuffle flag as it stands at the moment of opening, so the recorded text itself
      // proves whether the toggle arrived before the playlist.
      calls.push(`open ${entries.length} shuffle=${shuffle}`);
      length = entries.length;
      // Opening resets the loop mode as the `AudioPlayer` contract asks, so a 'single' chosen
      // after the open has to be sent again to survive.
      loopMode = 'playlist';
    },
    async stop() {
      calls.push('stop');
    },
    async playAt(index: number) {
      calls.push(`playAt ${index}`);
    },
    async play() {
      calls.push('play');
    },
    async pause() {
      calls.push('pause');
    },
    async next() {
      calls.push('next');
    },
    async previous() {
      calls.push('previous');
    },
    async seek(ms: number) {
      calls.push(`seek ${ms}`);
    },
    setLoopMode(mode: LoopMode) {
      calls.push(`loop ${mode}`);
      loopMode = mode;
    },
    get loopMode() {
      return loopMode;
    },
    get shuffle() {
      return shuffle;
    },
    setSpeed(rate: number) {
      calls.push(`speed ${rate}`);
      speed = rate;
    },
    get speed() {
      return speed;
    },
    setVolume(volume: number) {
      calls.push(`volume ${volume}`);
    },
    get buffering() {
      return false;
    },
    toggleShuffle() {
      calls.push('shuffle');
      shuffle = !shuffle;
    },
    // These getters answer fixed values that differ from the undefined of an unloaded player, so a
    // read shows which side answered it.
    get current() {
      return { index: 0, durationMs: 1000, nextIndex: undefined };
    },
    get playing() {
      return true;
    },
    get positionMs() {
      return 5;
    },
    get playlistLength() {
      return length;
    },
    on: <E extends keyof AudioEvents>(event: E, listener: (value: AudioEvents[E]) => void) =>
      events.on(event, listener),
  } satisfies AudioPlayer;
  return { player, calls, events };
}

const entry: AudioEntry = {
  url: 'https://example.test/live/1.m3u8',
  headers: {},
  metadata: { id: '1', title: 't', artist: 'a', album: 'b', artUri: '' },
};
const callbacks = {
  onNext() {},
  onPrevious() {},
  onPlayPause() {},
  onSeekBackward() {},
  onSeekForward() {},
};

/** For players whose warm-up is not looked at. */
const noCode = () => Promise.resolve();

describe('lazy audio player', () => {
  // The empty open belongs in this table because the lazy player routes it through the same path
  // as the controls instead of starting a load.
  it.each<[string, (player: AudioPlayer) => Promise<void>]>([
    ['stop', (p) => p.stop()],
    ['pause', (p) => p.pause()],
    ['play', (p) => p.play()],
    ['playAt', (p) => p.playAt(0)],
    ['next', (p) => p.next()],
    ['previous', (p) => p.previous()],
    ['seek', (p) => p.seek(1000)],
    ['open of an empty list', (p) => p.open([], callbacks)],
  ])('%s before any playlist loads nothing and answers the initial values', async (_name, call) => {
    const load = vi.fn(() => Promise.resolve(recordingPlayer().player));
    const player = lazyAudioPlayer(load, noCode);
    await call(player);
    expect(load).not.toHaveBeenCalled();
    expect([player.current, player.playing, player.positionMs, player.playlistLength]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
    ]);
    expect([player.loopMode, player.shuffle]).toEqual(['playlist', false]);
  });

  it('applies the settings made before the first playlist ahead of it, and later calls in their order', async () => {
    const real = recordingPlayer();
    const player = lazyAudioPlayer(() => Promise.resolve(real.player), noCode);
    player.toggleShuffle();
    player.setLoopMode('single');
    // Nothing is loaded yet, so these answers come from the lazy player's own copies of the
    // settings.
    expect([player.loopMode, player.shuffle]).toEqual(['single', true]);
    // The settings are captured as 'single' and shuffled when the load starts, before the local
    // loop mode goes back to 'playlist'.
    const opened = player.open([entry, entry], callbacks, 1);
    // Opening makes the loop mode 'playlist' at once, as the real player does.
    expect(player.loopMode).toBe('playlist');
    player.setLoopMode('single');
    // Not awaited, so the pause is made while the load is pending and has to wait its turn behind
    // the open.
    const paused = player.pause();
    await Promise.all([opened, paused]);
    // The first 'loop single' is the captured setting and the second is the call made after the
    // open. Without the second, the mode would stay at the 'playlist' that opening sets.
    expect(real.calls).toEqual([
      'loop single',
      'shuffle',
      'open 2 shuffle=true',
      'loop single',
      'pause',
    ]);
    expect([player.loopMode, player.shuffle, player.playlistLength]).toEqual(['single', true, 2]);
    expect([player.playing, player.positionMs]).toEqual([true, 5]);
  });

  it('hands listeners registered early to the real player, except those already removed', async () => {
    const real = recordingPlayer();
    const player = lazyAudioPlayer(() => Promise.resolve(real.player), noCode);
    const kept: boolean[] = [];
    const dropped: boolean[] = [];
    const offKept = player.on('playing', (value) => kept.push(value));
    // The trailing call unregisters at once, while the registration still sits in the waiting set,
    // so the real player is never asked to subscribe it.
    player.on('playing', (value) => dropped.push(value))();
    await player.open([entry], callbacks);
    real.events.emit('playing', true);
    // This function was handed out before the real player existed, yet it must end the real
    // subscription that took over from the waiting one.
    offKept();
    real.events.emit('playing', false);
    expect(kept).toEqual([true]);
    expect(dropped).toEqual([]);
  });

  it('rejects the open whose code failed to arrive, drops what was queued behind it and tries again at the next open', async () => {
    const real = recordingPlayer();
    const load = vi
      .fn<() => Promise<AudioPlayer>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real.player);
    const player = lazyAudioPlayer(load, noCode);
    const opened = player.open([entry], callbacks);
    // Queued on the same load promise as the open. When that promise rejects, only the open passes
    // the error on, while the pause resolves without being run.
    const paused = player.pause();
    await expect(opened).rejects.toThrow('offline');
    await expect(paused).resolves.toBeUndefined();
    await player.open([entry], callbacks);
    expect(load).toHaveBeenCalledTimes(2);
    // One entry proves that neither the failed open nor the pause behind it was replayed once the
    // second load succeeded.
    expect(real.calls).toEqual(['open 1 shuffle=false']);
  });

  it('a warm-up fetches the code without making the player; the open makes it and a later warm-up reaches it', async () => {
    const real = recordingPlayer();
    const load = vi.fn(() => Promise.resolve(real.player));
    const fetchCode = vi.fn(() => Promise.resolve());
    const player = lazyAudioPlayer(load, fetchCode);
    player.preload();
    expect(fetchCode).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    await player.open([entry], callbacks);
    // With the real player present, the warm-up is forwarded to it, which is why `fetchCode` stays
    // at one call.
    player.preload();
    expect(load).toHaveBeenCalledTimes(1);
    expect(fetchCode).toHaveBeenCalledTimes(1);
    expect(real.calls).toEqual(['open 1 shuffle=false', 'preload']);
  });

  it('a warm-up whose code fails to arrive reports nothing, and the next open fetches it again', async () => {
    const real = recordingPlayer();
    const load = vi.fn(() => Promise.resolve(real.player));
    const fetchCode = vi.fn(() => Promise.reject(new Error('offline')));
    const player = lazyAudioPlayer(load, fetchCode);
    player.preload();
    // Resolves at once as no load is under way, and gives the rejected warm-up a turn to settle
    // before the open.
    await player.pause();
    await player.open([entry], callbacks);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.calls).toEqual(['open 1 shuffle=false']);
  });
});
