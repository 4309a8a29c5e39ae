import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// One process at a time renders into a media folder; the others serve meanwhile and look again
// once it is done, so servers started together render each piece once instead of each holding
// every rendering in memory at the same time. The lock is a file in the folder because the folder
// is what is shared: by several databases (one per test), or by servers on several machines.

const LOCK_FILE = '.rendering.lock';
/** A holder touches the file this often; one untouched for LEASE_MS has died. */
const REFRESH_MS = 5_000;
const LEASE_MS = 30_000;
const POLL_MS = 250;

type Holder = { host: string; pid: number; token: string };

function readHolder(file: string): { holder: Holder; touched: number } | null {
  try {
    const touched = fs.statSync(file).mtimeMs;
    return { holder: JSON.parse(fs.readFileSync(file, 'utf8')) as Holder, touched };
  } catch {
    // Gone, or caught half-written: looked at again on the next poll.
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process of this machine that is gone is known dead at once; one of another only by its lease. */
function abandoned({ holder, touched }: { holder: Holder; touched: number }): boolean {
  if (holder.host === os.hostname() && !alive(holder.pid)) return true;
  return Date.now() - touched > LEASE_MS;
}

function tryTake(file: string, me: Holder): boolean {
  try {
    fs.writeFileSync(file, JSON.stringify(me), { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const found = readHolder(file);
  // Two processes may both find one lock abandoned and both go on: rendering is published by
  // atomic renames of identical content, so the rare race costs work, never a broken file.
  if (found && abandoned(found)) fs.rmSync(file, { force: true });
  return false;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/**
 * Runs `render` while holding the folder's rendering lock, waiting (without bound, but never past
 * `signal`) while another process holds it; `onWait` hears once that it waits. Resolves to false
 * when `signal` ended the wait before the lock was taken.
 */
export async function withRenderLock(
  dir: string,
  signal: AbortSignal,
  render: () => Promise<void>,
  onWait?: () => void,
): Promise<boolean> {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const me: Holder = {
    host: os.hostname(),
    pid: process.pid,
    token: randomBytes(8).toString('hex'),
  };
  let waited = false;
  while (!tryTake(file, me)) {
    if (signal.aborted) return false;
    if (!waited) onWait?.();
    waited = true;
    await pause(POLL_MS, signal);
  }
  const refresh = setInterval(() => {
    const now = new Date();
    fs.utimes(file, now, now, () => {});
  }, REFRESH_MS);
  try {
    await render();
    return true;
  } finally {
    clearInterval(refresh);
    // Only our own lock: one taken over as abandoned belongs to its new holder.
    if (readHolder(file)?.holder.token === me.token) fs.rmSync(file, { force: true });
  }
}
