/*
 * Runs the queue of unsent writes against a sandbox network, sandbox preferences and a small
 * scripted server, and checks what is sent, in which order, and what is left waiting. Each case
 * builds a device, starts one or more queues on it, adds writes, then changes the network, the
 * server's state or the signed-in account. Deliveries land in a shared list of short labels that
 * the expectations compare. Cases that go online call flush themselves and await it, because the
 * sends are asynchronous; the retry case moves fake timers instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSandboxNetwork } from '../platform/network/sandbox';
import { createSandboxPreferences } from '../platform/preferences/sandbox';
import { PendingWrites, type Delivery, type PendingWrite } from './pending_writes';

/**
 * The small `at` values in these cases matter just relative to each other: the queue compares them
 * when two positions of one episode meet.
 */
const position = (
  episodeId: string,
  positionMs: number,
  at: number,
  account = 'a1',
): PendingWrite => ({
  kind: 'position',
  episodeId,
  positionMs,
  durationMs: 600_000,
  at,
  account,
});
const follow = (seasonId: string, on: boolean, at: number, account = 'a1'): PendingWrite => ({
  kind: 'follow',
  seasonId,
  follow: on,
  at,
  account,
});
/**
 * A position of e1 at 10 seconds reads 'e1@10000', and unfollowing s9 reads '-s9'.
 */
const named = (w: PendingWrite) =>
  w.kind === 'position' ? `${w.episodeId}@${w.positionMs}` : `${w.follow ? '+' : '-'}${w.seasonId}`;

/** A device: its network, its stored preferences (which outlive a reload) and a server that may answer. */
function device(options: { online?: boolean; account?: string } = {}) {
  const network = createSandboxNetwork(options.online ?? true);
  const preferences = createSandboxPreferences();
  const received: string[] = [];
  const server = { reachable: true, status: 200, account: options.account ?? 'a1' };
  // Each call builds a new queue over the same preferences, so calling it twice on one device
  // plays the part of a reload.
  const start = () =>
    new PendingWrites({
      network,
      store: preferences.open,
      account: () => Promise.resolve(server.account),
      send: (write): Promise<Delivery> => {
        if (!server.reachable) return Promise.reject(new TypeError('Failed to fetch'));
        // Recorded before the status is looked at, so an attempt answered with 503 appears in the
        // list while an unreachable one does not.
        received.push(named(write));
        return Promise.resolve(server.status >= 500 ? 'again' : 'answered');
      },
    });
  return { network, preferences, received, server, start };
}

describe('pending writes', () => {
  it('made offline, are kept and sent when the network returns, in the order made, each once', async () => {
    const d = device({ online: false });
    const writes = d.start();
    await writes.add(position('e1', 10_000, 1));
    await writes.add(follow('s1', true, 2));
    await writes.add(position('e2', 5_000, 3));
    expect(d.received).toEqual([]);
    expect(writes.waiting).toHaveLength(3);

    d.network.set(true);
    // A second return while the first round is still on its way sends nothing twice.
    d.network.set(false);
    d.network.set(true);
    // While a round is running, this joins it and asks for one more pass, so awaiting it covers
    // the sends the network's return began.
    await writes.flush();
    expect(d.received).toEqual(['e1@10000', '+s1', 'e2@5000']);
    expect(writes.waiting).toEqual([]);
    // An emptied queue removes its key instead of storing an empty list.
    expect(d.preferences.entries.has('pendingWrites')).toBe(false);
    await writes.flush();
    expect(d.received).toHaveLength(3);
  });

  it('outlive a reload of the app and go out from the next run', async () => {
    const d = device({ online: false });
    // Each run ends with its page: nothing of it listens any more.
    for (const write of [position('e1', 42_000, 1), follow('s9', false, 2)]) {
      const run = d.start();
      // The second run queues its write before the stored one has been read; loading then puts the
      // stored one in front, which keeps the order e1, s9.
      await run.add(write);
      run.dispose();
    }

    const next = d.start();
    await next.load();
    expect(next.waiting.map(named)).toEqual(['e1@42000', '-s9']);
    d.network.set(true);
    await next.flush();
    expect(d.received).toEqual(['e1@42000', '-s9']);
  });

  it.each([
    {
      name: 'the newest position of an episode wins, sent in its own turn',
      made: [position('e1', 10_000, 1), follow('s1', true, 2), position('e1', 30_000, 3)],
      sent: ['+s1', 'e1@30000'],
    },
    {
      name: 'a position heard earlier than the one waiting does not replace it',
      made: [position('e1', 30_000, 5), position('e1', 10_000, 4)],
      sent: ['e1@30000'],
    },
    {
      name: 'the last of several follows and unfollows of a season wins',
      made: [follow('s1', true, 1), follow('s2', true, 2), follow('s1', false, 3)],
      sent: ['+s2', '-s1'],
    },
    {
      name: 'follow, unfollow, follow again ends followed',
      made: [follow('s1', true, 1), follow('s1', false, 2), follow('s1', true, 3)],
      sent: ['+s1'],
    },
  ])('$name', async ({ made, sent }) => {
    const d = device({ online: false });
    const writes = d.start();
    // Added offline, so the writes meet in the queue: in the first case e1@30000 removes e1@10000
    // and goes behind s1.
    for (const write of made) await writes.add(write);
    d.network.set(true);
    await writes.flush();
    expect(d.received).toEqual(sent);
  });

  it('a server that does not answer, or answers with its own failure, keeps the write and what follows it, and is tried again with growing pauses', async () => {
    // Faked before the queue exists, so that its retry pauses run on the test's clock.
    vi.useFakeTimers();
    try {
      const d = device();
      const writes = d.start();
      d.server.reachable = false;
      await writes.add(position('e1', 1_000, 1));
      // Each add tries a round: the first failure sets a 2 s pause, and this one cancels it and
      // sets 5 s.
      await writes.add(follow('s1', true, 2));
      expect(writes.waiting).toHaveLength(2);

      // Two rounds without an answer: the next is 5 s away, then 15 s.
      d.server.reachable = true;
      d.server.status = 503;
      await vi.advanceTimersByTimeAsync(4_999);
      expect(d.received).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(d.received).toEqual(['e1@1000']);
      expect(writes.waiting.map(named)).toEqual(['e1@1000', '+s1']);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(d.received).toHaveLength(1);

      d.server.status = 200;
      await vi.advanceTimersByTimeAsync(1);
      // e1 appears twice, once for the 503 and once for the 200; s1 was held behind it and goes
      // out in the same round.
      expect(d.received).toEqual(['e1@1000', 'e1@1000', '+s1']);
      expect(writes.waiting).toEqual([]);
      // Nothing is left to try again.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(d.received).toHaveLength(3);
      writes.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("another account's writes wait for that account; those made before any account was known go with the one signed in", async () => {
    const d = device({ online: false, account: 'b2' });
    const writes = d.start();
    await writes.add(position('e1', 1_000, 1, 'a1'));
    await writes.add(follow('s1', true, 2, ''));
    await writes.add(follow('s2', true, 3, 'b2'));
    d.network.set(true);
    await writes.flush();
    expect(d.received).toEqual(['+s1', '+s2']);
    expect(writes.waiting.map(named)).toEqual(['e1@1000']);

    d.server.account = 'a1';
    // The round before ended without a failure, so no retry is pending and the account change
    // needs a flush of its own.
    await writes.flush();
    expect(d.received.at(-1)).toBe('e1@1000');
  });

  it('stops listening to the network when disposed', async () => {
    const d = device();
    const writes = d.start();
    // The listener is attached by loading, not by the constructor.
    await writes.load();
    expect(d.network.listenerCount).toBe(1);
    writes.dispose();
    expect(d.network.listenerCount).toBe(0);
  });
});
