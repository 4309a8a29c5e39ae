/*
 * Loads the push worker's script into a bare scope and drives it with push and click events. Each
 * scope records what the script does to the outside: notices shown, windows opened or focused,
 * messages posted. A test usually pushes a payload, takes the notice that was shown, and taps it,
 * so the data the script stored in the notice is what its click handler gets back.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

// The worker's script as the build ships it, run in a worker scope of its own whose events the tests
// dispatch: Chromium gives no real push subscription without a push service to reach.
const script = fs.readFileSync(
  path.join(import.meta.dirname, '../../../public/push_worker.js'),
  'utf8',
);
const scope = 'https://app.example/app/';

interface Shown {
  title: string;
  options: { body: string; tag?: string; data: { seasonId: string | null } };
}

function workerScope(windows: { url: string }[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const posted: [string, unknown][] = [];
  const focused: string[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    registration: {
      scope,
      showNotification: (title: string, options: Shown['options']) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () =>
        Promise.resolve(
          windows.map((w) => ({
            url: w.url,
            // Messages and focus calls are recorded under the window's address, so a test can tell
            // which window was reached.
            postMessage: (message: unknown) => posted.push([w.url, message]),
            focus: () => {
              focused.push(w.url);
              return Promise.resolve();
            },
          })),
        ),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
  };
  // The script sees only self and URL beside the language's own globals; its listeners must be
  // registered while it runs, as dispatch looks them up afterwards.
  vm.runInNewContext(script, { self, URL });

  /** Dispatches the event and answers once the work it handed to waitUntil is done. */
  const dispatch = async (type: string, event: object) => {
    // Starts as a settled promise, so an event without a listener, or one that hands over no work,
    // ends quietly. If waitUntil is called more than once, only the last promise is awaited.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  const push = (payload: unknown) =>
    dispatch('push', {
      data:
        payload === undefined
          ? null
          : {
              // Text is parsed only when the worker asks for it, so malformed JSON throws inside
              // the worker's own call, as a real push message would; objects are passed as they
              // are.
              json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
            },
    });
  // Answers whether the notice had been closed by the time the click's work was done.
  const tap = (notice: Shown) => {
    let closed = false;
    return dispatch('notificationclick', {
      notification: { data: notice.options.data, close: () => (closed = true) },
    }).then(() => closed);
  };
  return { shown, opened, posted, focused, push, tap };
}

const notice = {
  kind: 'new-episode',
  seasonId: '5',
  episodeId: '41',
  title: '霧港來信 第二季',
  body: '《霧港來信》有新的一集：第3集 燈塔',
};

describe('the service worker’s notices', () => {
  it('shows a new episode with its text, one notice per season', async () => {
    const worker = workerScope();
    await worker.push(notice);
    expect(worker.shown).toEqual([
      {
        title: '霧港來信 第二季',
        options: expect.objectContaining({
          body: '《霧港來信》有新的一集：第3集 燈塔',
          tag: 'season-5',
          data: { seasonId: '5' },
        }),
      },
    ]);
  });

  it.each([
    ['no payload', undefined],
    ['a payload that is not JSON', '{not json'],
    ['another kind', { ...notice, kind: 'promotion' }],
    ['a season id that is no id', { ...notice, seasonId: '../../evil' }],
  ])('shows a plain notice that opens no season for %s', async (_what, payload) => {
    const worker = workerScope();
    await worker.push(payload);
    expect(worker.shown).toHaveLength(1);
    expect(worker.shown[0]).toMatchObject({
      title: 'TaveloVazav',
      options: { body: '有新的集數上架了', data: { seasonId: null } },
    });
    expect(worker.shown[0]!.options.tag).toBeUndefined();
    // With no season in its data, a tap still closes the notice and opens the app at its plain
    // scope address.
    expect(await worker.tap(worker.shown[0]!)).toBe(true);
    expect(worker.opened).toEqual([scope]);
  });

  it('opens the app at the season when no window of it is open', async () => {
    // This window shares the origin but lies outside the worker's scope, so it must not count as
    // an open window of the app.
    const worker = workerScope([{ url: 'https://app.example/other/' }]);
    await worker.push(notice);
    expect(await worker.tap(worker.shown[0]!)).toBe(true);
    expect(worker.opened).toEqual([`${scope}?season=5`]);
    expect(worker.posted).toEqual([]);
  });

  it('brings an open window forward and tells it the season instead of opening another', async () => {
    const worker = workerScope([{ url: `${scope}#/home` }]);
    await worker.push(notice);
    await worker.tap(worker.shown[0]!);
    expect(worker.opened).toEqual([]);
    expect(worker.posted).toEqual([[`${scope}#/home`, { kind: 'open-season', seasonId: '5' }]]);
    expect(worker.focused).toEqual([`${scope}#/home`]);
  });
});
