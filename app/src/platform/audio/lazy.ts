import type { AudioPlayer } from './index';

/** A player that makes the real one, with its media element, on first use rather than at start-up. */
export function lazyAudioPlayer(create: () => AudioPlayer): AudioPlayer {
  let instance: AudioPlayer | undefined;
  const real = () => (instance ??= create());
  return {
    open: (entries, callbacks, startIndex) => real().open(entries, callbacks, startIndex),
    stop: () => real().stop(),
    playAt: (index) => real().playAt(index),
    play: () => real().play(),
    pause: () => real().pause(),
    next: () => real().next(),
    previous: () => real().previous(),
    seek: (positionMs) => real().seek(positionMs),
    setLoopMode: (mode) => real().setLoopMode(mode),
    get loopMode() {
      return real().loopMode;
    },
    get shuffle() {
      return real().shuffle;
    },
    toggleShuffle: () => real().toggleShuffle(),
    get current() {
      return real().current;
    },
    get playing() {
      return real().playing;
    },
    get positionMs() {
      return real().positionMs;
    },
    get playlistLength() {
      return real().playlistLength;
    },
    on: (event, listener) => real().on(event, listener),
  } satisfies AudioPlayer;
}
