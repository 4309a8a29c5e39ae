/*
 * Checks that `release` cancels every way a failed stream could still be restarted: the timer, the
 * network listener and the stream's own events. `setup` starts watching a stream, the test makes
 * it fail online or offline, releases it, and then sets off each trigger in turn. Fake timers let
 * the pauses pass at once and make pending ones countable.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NetworkRecovery, type RestartableStream } from './network_recovery';
import type { StreamEvents } from './stream';
import { TypedListeners } from './typed_listeners';

/** An element that counts its listeners and has `bufferedAhead` seconds of audio past its playhead. */
class FakeMedia extends EventTarget {
  currentTime = 0;
  bufferedAhead = 0;
  listenerCount = 0;
  /**
   * One range from the playhead to `bufferedAhead` seconds later, or no range at zero: 15 is
   * measured by the recovery as 15,000 ms, an empty list as 0.
   */
  get buffered() {
    const start = this.currentTime;
    const length = this.bufferedAhead > 0 ? 1 : 0;
    return { length, start: () => start, end: () => start + this.bufferedAhead };
  }
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listenerCount++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listenerCount--;
    super.removeEventListener(...args);
  }
}

class FakeNetwork {
  online = true;
  readonly listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  comeBack() {
    this.online = true;
    // Iterates over a copy, so a listener may unregister itself while being called.
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeStream implements RestartableStream {
  readonly events = new TypedListeners<StreamEvents>();
  restarts = 0;
  registered = 0;
  on<E extends keyof StreamEvents>(event: E, listener: (value: StreamEvents[E]) => void) {
    this.registered++;
    const off = this.events.on(event, listener);
    return () => {
      this.registered--;
      off();
    };
  }
  restart() {
    this.restarts++;
  }
  destroy() {}
}

function setup() {
  const media = new FakeMedia();
  const network = new FakeNetwork();
  const outcomes = { broken: vi.fn(), stalled: vi.fn() };
  const recovery = new NetworkRecovery(media as unknown as HTMLMediaElement, network, outcomes);
  const stream = new FakeStream();
  recovery.watch(stream, 3);
  return { media, network, outcomes, recovery, stream };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['while a restart is planned', true],
  ['while it waits offline', false],
])(
  'a stream taken off %s is never restarted, and nothing of its recovery is left registered',
  async (_name, online) => {
    const { media, network, outcomes, recovery, stream } = setup();
    // Keeps the failure well above the 500 ms limit. With nothing buffered, a first failure online
    // would be reported as broken and no restart would be planned.
    media.bufferedAhead = 15;
    network.online = online;
    stream.events.emit('networkFailure', 'networkError: fragLoadError');
    // Online, a timer and the network listener are both set; offline there is no timer, since only
    // the returning network may restart the stream.
    expect([vi.getTimerCount(), network.listeners.size]).toEqual([online ? 1 : 0, 1]);

    recovery.release();
    expect([vi.getTimerCount(), network.listeners.size, stream.registered]).toEqual([0, 0, 0]);
    // Longer than the longest pause of 15 seconds, so a timer that survived `release` would fire
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    network.comeBack();
    media.dispatchEvent(new Event('waiting'));
    expect(stream.restarts).toBe(0);
    expect([outcomes.broken, outcomes.stalled].map((f) => f.mock.calls.length)).toEqual([0, 0]);

    // The 'waiting' listener belongs to the recovery and not to a stream, so it outlives `release`
    // and goes only with `dispose`.
    recovery.dispose();
    expect(media.listenerCount).toBe(0);
  },
);
