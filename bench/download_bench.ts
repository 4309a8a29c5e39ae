/*
 * Measures in a real browser, against a server started for the run, and prints medians to the
 * console. A single pass first times both stores inside the page on synthetic segments. Then come
 * the rounds, each in a browser context of its own, so no round finds what an earlier one kept.
 * Within a round the order matters: storage is measured around the download before anything is
 * played, one play warms the player, then the streamed and the offline start are timed. The page
 * supplies the times and byte counts, and this side only combines them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import {
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from '../e2e/player/player_page';
import type { TestServer } from '../server/src/testing';
import { armStopwatch } from './fixtures/tap_stopwatch';
import { startShippedServer } from './shipped_server';

// Episodes kept on the device: what keeping one costs in room, and how soon it sounds from the device
// with the network off against streaming it. Also the two stores that were weighed for keeping the
// files, on the same data: Cache Storage (the one used) and IndexedDB.

const rounds = 5;
// The app's worker would keep the app's own files meanwhile, which the storage figures would count.
const episodeSeconds = 300;

/** 20 minutes of 64 kbit/s mono audio in 3-second segments, written to and read from each store. */
function compareStores() {
  // The function is sent to the page as source text, so it can use only its own locals and the
  // browser's globals; a constant of this module would be undefined there. The sizes agree with
  // the description: 400 segments of 3 s are 1200 s, and 24,000 bytes × 8 / 3 s is 64 kbit/s.
  return (async () => {
    const count = 400;
    const size = 24_000;
    const segments = Array.from({ length: count }, () => {
      const bytes = new Uint8Array(size);
      // Random bytes do not compress, so a store cannot look smaller than the data it holds. One
      // call fills at most 65,536 bytes, which a larger segment size would exceed.
      crypto.getRandomValues(bytes);
      return bytes.buffer;
    });
    // The estimate covers the whole origin, so only the difference between two readings says what
    // a store took.
    const usage = async () => (await navigator.storage.estimate()).usage ?? 0;
    const cache = await caches.open('bench-store');
    let before = await usage();
    let start = performance.now();
    for (let i = 0; i < count; i++)
      await cache.put(new Request(`/bench/${i}.mp3`), new Response(segments[i]));
    const cacheWrite = performance.now() - start;
    const cacheUsage = (await usage()) - before;
    start = performance.now();
    for (let i = 0; i < count; i++) await (await cache.match(`/bench/${i}.mp3`))!.arrayBuffer();
    const cacheRead = performance.now() - start;
    await caches.delete('bench-store');

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench-store', 1);
      // Runs only when the database is new or its version rises; the object store can be created
      // nowhere else, and the transactions below need it.
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (key: string, value: ArrayBuffer) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(value, key);
        // Resolves when the transaction completes, not when the put request succeeds, so the time
        // includes the commit of each segment.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const get = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('files').objectStore('files').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Read anew with the empty database already open, so creating it is not charged to the
    // segments.
    before = await usage();
    start = performance.now();
    for (let i = 0; i < count; i++) await put(`${i}.mp3`, segments[i]);
    const idbWrite = performance.now() - start;
    const idbUsage = (await usage()) - before;
    start = performance.now();
    for (let i = 0; i < count; i++) await get(`${i}.mp3`);
    const idbRead = performance.now() - start;
    db.close();
    return { bytes: count * size, cacheWrite, cacheRead, cacheUsage, idbWrite, idbRead, idbUsage };
  })();
}

const tiles = (page: Page) =>
  shown(page, 'drama-detail-page').getByTestId('episode-row').locator(':scope > div');

/** The drama's first season, whose episodes are all free in the demo (polled plainly: no test runner here). */
async function chooseFirstSeason(page: Page): Promise<void> {
  await shown(page, 'drama-detail-page').getByTestId('season-tab').first().click();
  // Hidden copies of the page have no offsetParent and are passed over. Three tiles are needed
  // because episodes 0 to 2 are played, and the length check also stops an empty list from passing
  // `every`.
  await page.waitForFunction(() => {
    const detail = [...document.querySelectorAll('[data-testid="drama-detail-page"]')].find(
      (d) => (d as HTMLElement).offsetParent !== null,
    );
    const tiles = detail?.querySelectorAll('[data-testid="episode-button"]') ?? [];
    return tiles.length > 2 && [...tiles].every((t) => t.getAttribute('data-locked') === 'false');
  });
}

async function tapToPlaying(page: Page, n: number): Promise<number> {
  await armStopwatch(page);
  await tiles(page).nth(n).getByTestId('episode-button').click();
  // Both marks are taken in the page, so the delay of this polling and of the calls to the browser
  // is not in the result.
  await page.waitForFunction(() => window.playingAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.playingAt! - window.tapAt!);
}

/**
 * Needs the network: with service workers blocked, nothing in the browser could answer this
 * navigation offline.
 */
async function backToSeason(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/app/`);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
}

/** One fresh device: keeps episode 0, streams episode 1 once warm, then plays episode 0 offline. */
async function oneRound(context: BrowserContext, server: TestServer) {
  const page = await context.newPage();
  await page.addInitScript(trackMediaElements);
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const before = await usage();
  await tiles(page).nth(0).getByRole('button', { name: /^下載/ }).click();
  await tiles(page).nth(0).getByTestId('episode-downloaded').waitFor({ timeout: 120_000 });
  // Sums the bodies alone, so the usage set against it shows what the store adds. The name must be
  // the cache the app writes to: opening another would quietly create an empty one and give 0
  // bytes.
  const kept = await page.evaluate(async () => {
    const cache = await caches.open('tavelovazav-downloads');
    let bytes = 0;
    for (const request of await cache.keys())
      bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
    return bytes;
  });
  const usageDelta = (await usage()) - before;
  // The player's code is warm from here on in both cases.
  await tapToPlaying(page, 2);
  await backToSeason(page, server);
  const streamed = await tapToPlaying(page, 1);
  await backToSeason(page, server);
  // Cut only after the season is on screen, so the tap is the first thing to happen offline.
  await context.setOffline(true);
  const fromDevice = await tapToPlaying(page, 0);
  await context.setOffline(false);
  await page.close();
  return { kept, usageDelta, streamed, fromDevice };
}

/**
 * Sorts a copy, leaving the caller's array in order. Five rounds give index 5 >> 1 = 2, the middle
 * value; an even count would give the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function runDownloadBench(): Promise<void> {
  const server = await startShippedServer({ audioSeconds: episodeSeconds });
  const browser = await launchChromium();
  try {
    const storeContext = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    // Functions handed to the page may call `__name`, which the page lacks; this one returns its
    // argument, so they run instead of ending in a ReferenceError.
    await storeContext.addInitScript({ content: 'window.__name = (f) => f;' });
    const storePage = await storeContext.newPage();
    await storePage.goto(`${server.url}/app/`);
    const stores = await storePage.evaluate(compareStores);
    await storeContext.close();
    console.log(
      `keeping ${(stores.bytes / 1e6).toFixed(1)} MB of segments: ` +
        `Cache Storage writes in ${stores.cacheWrite.toFixed(0)} ms, reads in ${stores.cacheRead.toFixed(0)} ms, ` +
        `uses ${(stores.cacheUsage / stores.bytes).toFixed(3)}× the bytes; ` +
        `IndexedDB ${stores.idbWrite.toFixed(0)} ms, ${stores.idbRead.toFixed(0)} ms, ` +
        `${(stores.idbUsage / stores.bytes).toFixed(3)}× the bytes`,
    );

    const results = [];
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      try {
        results.push(await oneRound(context, server));
      } finally {
        await context.close();
      }
    }
    const kept = median(results.map((r) => r.kept));
    // The ratio is taken within each round before the median, so usage is compared with the files
    // of the same round.
    const overhead = median(results.map((r) => r.usageDelta / r.kept));
    const streamed = median(results.map((r) => r.streamed));
    const fromDevice = median(results.map((r) => r.fromDevice));
    console.log(
      `one ${episodeSeconds / 60}-minute episode kept: ${(kept / 1e6).toFixed(2)} MB of files, storage usage ${overhead.toFixed(3)}× that`,
    );
    console.log(
      `tap to the first sound, ${rounds} rounds: from the device offline median ${fromDevice.toFixed(0)} ms, ` +
        `streamed ${streamed.toFixed(0)} ms: ${(fromDevice / streamed).toFixed(2)}× the stream`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runDownloadBench();
