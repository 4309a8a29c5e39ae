import type { AudioPlayer, LoopMode } from './index';

type Registration = {
  subscribe: (real: AudioPlayer) => () => void;
  off: (() => void) | undefined;
};

/**
 * A player whose real implementation, with its media element, is made only when a playlist is first
 * opened, so that start-up neither downloads nor runs its code. Before that nothing can be playing: every
 * control is a no-op, the latest values are the player's initial ones, and listeners wait for the real
 * player. Calls made while it is loading run on it in the order they were made. A warm-up (`preload`)
 * before then only fetches and evaluates the code (`fetchCode`), so the first open finds it ready while no
 * player and no media element exist before a playlist needs them.
 */
export function lazyAudioPlayer(
  load: () => Promise<AudioPlayer>,
  fetchCode: () => Promise<unknown>,
): AudioPlayer {
  let instance: AudioPlayer | undefined;
  let loading: Promise<AudioPlayer> | undefined;
  let loopMode: LoopMode = 'playlist';
  let shuffle = false;
  let speed = 1;
  let volume = 1;
  const registrations = new Set<Registration>();

  function start(): Promise<AudioPlayer> {
    if (loading) return loading;
    // The settings made so far belong before the call that starts the load; later ones are queued behind it.
    const settings = { loopMode, shuffle, speed, volume };
    loading = load().then(
      (real) => {
        if (real.loopMode !== settings.loopMode) real.setLoopMode(settings.loopMode);
        if (real.shuffle !== settings.shuffle) real.toggleShuffle();
        if (real.speed !== settings.speed) real.setSpeed(settings.speed);
        if (settings.volume !== 1) real.setVolume(settings.volume);
        for (const registration of registrations) registration.off = registration.subscribe(real);
        registrations.clear();
        instance = real;
        return real;
      },
      (error: unknown) => {
        // The next open tries again, e.g. once the network is back.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  }

  /** Runs `call` on the real player once it is there; before any playlist was opened there is nothing to do. */
  function control(call: (real: AudioPlayer) => Promise<void>): Promise<void> {
    if (instance) return call(instance);
    if (!loading) return Promise.resolve();
    // Had the load failed, no playlist would be open either.
    return loading.then(call, () => undefined);
  }

  function setting(call: (real: AudioPlayer) => void): void {
    if (instance) call(instance);
    else void loading?.then(call, () => undefined);
  }

  return {
    preload: () => {
      if (instance) instance.preload();
      // A warm-up that fails reports nothing: the open that follows tries again and reports it.
      else if (!loading) void fetchCode().catch(() => undefined);
    },
    open: (entries, callbacks, startIndex, startPositionMs) => {
      if (instance) return instance.open(entries, callbacks, startIndex, startPositionMs);
      if (entries.length === 0)
        return control((real) => real.open(entries, callbacks, startIndex, startPositionMs));
      const real = start();
      loopMode = 'playlist';
      return real.then((player) => player.open(entries, callbacks, startIndex, startPositionMs));
    },
    stop: () => control((real) => real.stop()),
    playAt: (index, positionMs) => control((real) => real.playAt(index, positionMs)),
    play: () => control((real) => real.play()),
    pause: () => control((real) => real.pause()),
    next: () => control((real) => real.next()),
    previous: () => control((real) => real.previous()),
    seek: (positionMs) => control((real) => real.seek(positionMs)),
    setLoopMode: (mode) => {
      loopMode = mode;
      setting((real) => real.setLoopMode(mode));
    },
    get loopMode() {
      return instance ? instance.loopMode : loopMode;
    },
    setSpeed: (rate) => {
      if (!Number.isFinite(rate) || rate <= 0) return;
      speed = rate;
      setting((real) => real.setSpeed(rate));
    },
    get speed() {
      return instance ? instance.speed : speed;
    },
    setVolume: (value) => {
      volume = value;
      setting((real) => real.setVolume(value));
    },
    get shuffle() {
      return instance ? instance.shuffle : shuffle;
    },
    toggleShuffle: () => {
      shuffle = !shuffle;
      setting((real) => real.toggleShuffle());
    },
    get current() {
      return instance?.current;
    },
    get playing() {
      return instance?.playing;
    },
    get positionMs() {
      return instance?.positionMs;
    },
    get buffering() {
      return instance?.buffering ?? false;
    },
    get playlistLength() {
      return instance ? instance.playlistLength : 0;
    },
    on: (event, listener) => {
      if (instance) return instance.on(event, listener);
      const registration: Registration = {
        subscribe: (real) => real.on(event, listener),
        off: undefined,
      };
      registrations.add(registration);
      return () => {
        registrations.delete(registration);
        registration.off?.();
        registration.off = undefined;
      };
    },
  } satisfies AudioPlayer;
}
