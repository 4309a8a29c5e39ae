/*
 * Runs withRenderLock against real lock files in temporary folders. A lock is either planted by
 * hand with a chosen holder and age, or held by a first render that the test keeps open. What
 * happened is read from the boolean the call resolves to, from whether the render callback ran,
 * and from whether the lock file is still there. Every test makes a folder of its own, so no lock
 * is carried over.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withRenderLock } from '../src/media/render_lock';

const LOCK_FILE = '.rendering.lock';
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-lock-'));

/** A pid that belonged to a process of this machine which has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the pid it reports belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid ?? 0;
}

function leaveLock(dir: string, holder: { host: string; pid: number }, minutesAgo = 0): void {
  const file = path.join(dir, LOCK_FILE);
  fs.writeFileSync(file, JSON.stringify({ ...holder, token: 'left-behind' }));
  // The age goes on the file's modification time, not into its JSON: minutesAgo = 2 makes it look
  // last touched 120,000 ms ago.
  const then = new Date(Date.now() - minutesAgo * 60_000);
  fs.utimesSync(file, then, then);
}

describe('the media rendering lock', () => {
  const abandoned: { name: string; leave: (dir: string) => void }[] = [
    {
      name: 'a process of this machine that has ended',
      leave: (dir) => leaveLock(dir, { host: os.hostname(), pid: endedPid() }),
    },
    {
      name: 'another machine that stopped touching it',
      leave: (dir) => leaveLock(dir, { host: 'elsewhere.invalid', pid: 1 }, 2),
    },
  ];
  it.each(abandoned)('is taken over from $name', async ({ leave }) => {
    const dir = folder();
    leave(dir);
    let rendered = false;
    const taken = await withRenderLock(dir, new AbortController().signal, async () => {
      rendered = true;
    });
    expect([taken, rendered]).toEqual([true, true]);
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('lets a second renderer in only once the first is done', async () => {
    const dir = folder();
    const order: string[] = [];
    let finishFirst = () => {};
    const firstRunning = new Promise<void>((running) => {
      void withRenderLock(dir, new AbortController().signal, async () => {
        order.push('first starts');
        running();
        // Hands this promise's resolve to the test, so the first render holds the lock until
        // finishFirst is called.
        await new Promise<void>((r) => (finishFirst = r));
        order.push('first ends');
      });
    });
    await firstRunning;
    let second: Promise<boolean> = Promise.resolve(false);
    // Resolves through the callback passed as the last argument, so the first render is released
    // only once the second has reported that it is waiting.
    await new Promise<void>((waiting) => {
      second = withRenderLock(
        dir,
        new AbortController().signal,
        async () => {
          order.push('second starts');
        },
        waiting,
      );
    });
    finishFirst();
    expect(await second).toBe(true);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('stops waiting when told to, without rendering', async () => {
    const dir = folder();
    // Held, and touched just now, by a machine whose processes cannot be asked about.
    leaveLock(dir, { host: 'elsewhere.invalid', pid: 1 });
    const stop = new AbortController();
    let rendered = false;
    const taken = withRenderLock(
      dir,
      stop.signal,
      async () => {
        rendered = true;
      },
      () => stop.abort(),
    );
    expect([await taken, rendered]).toEqual([false, false]);
    // The lock belongs to the other holder, so giving up must leave the file in place.
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });
});
