/*
 * Repeats the path from the home page into the player and back, and compares the JS heap and
 * pending timers after warm-up with the same readings after the measured cycles. A counter
 * injected ahead of the app wraps the page's timer functions and exposes its tallies on window,
 * where the harness reads them; heap figures come over a CDP session instead. Everything runs in
 * one tab, so whatever a cycle leaves behind adds up.
 */
import type { Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import {
  firstFreeEpisode,
  openAsReturningListener,
  openFirstBanner,
  trackMediaElements,
} from '../e2e/player/player_page';
import { startTestServer } from '../server/src/testing';

const cycles = 50;
// The first cycles fill caches and compiled code once; only what keeps growing after them counts.
const warmUpCycles = 10;

declare global {
  interface Window {
    liveTimers?: () => { timeouts: number; intervals: number };
  }
}

/** Counts the timers that are still pending: intervals until cleared, timeouts until they fire or are cleared. */
function countLiveTimers(): void {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  // The native functions are taken before window is patched, or the wrappers would call themselves
  // without end. This function is serialised into the page, so it can use nothing from module
  // scope.
  const {
    setTimeout: setT,
    clearTimeout: clearT,
    setInterval: setI,
    clearInterval: clearI,
  } = window;
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setT(
      (...a: unknown[]) => {
        // Dropped before the handler runs, so one that throws is no longer counted and one that
        // arms itself again counts once, under its new id.
        timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
  window.liveTimers = () => ({ timeouts: timeouts.size, intervals: intervals.size });
}

async function oneCycle(page: Page): Promise<void> {
  await openFirstBanner(page);
  await firstFreeEpisode(page).click();
  await page.getByTestId('player-screen').waitFor();
  await page.getByTestId('play-button').waitFor();
  await page.goBack();
  await page.getByTestId('home-screen').waitFor();
  // Without this wait the next cycle could start with the old player still in the DOM, and its
  // wait for the player screen could be met by that one.
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
}

/** Timers of pages that are gone have had time to fire; what is left is still running. */
async function settledTimers(page: Page) {
  await page.waitForTimeout(2500);
  return page.evaluate(() => window.liveTimers!());
}

export async function runPlayerCyclesBench(): Promise<void> {
  const server = await startTestServer({ audioSeconds: 20 });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phone);
    // tsx keeps function names through a helper that the page lacks; functions sent to the page call it.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    // Init scripts run in each new document ahead of its own scripts, so both are registered
    // before the first navigation.
    await page.addInitScript(trackMediaElements);
    await page.addInitScript(countLiveTimers);
    await openAsReturningListener(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    for (let i = 0; i < warmUpCycles; i++) await oneCycle(page);
    const timersBefore = await settledTimers(page);
    const heapBefore = await heap();
    // Prints at i = 9, 19, 29, 39 and 49, labelled 20 to 60 because the warm-up cycles are
    // included.
    for (let i = 0; i < cycles; i++) {
      await oneCycle(page);
      // Growth that flattens out is warm-up; growth that goes on is a leak.
      if (i % 10 === 9)
        console.log(
          `  JS heap after ${warmUpCycles + i + 1} cycles: ${((await heap()) / 1e6).toFixed(2)} MB`,
        );
    }
    const timersAfter = await settledTimers(page);
    const heapAfter = await heap();
    await cdp.detach();

    console.log(`${cycles} cycles of detail → episode → player → back:`);
    // The verdict uses the unrounded ratio: 1.1004 prints as 1.100× and still misses.
    console.log(
      `  JS heap ${(heapBefore / 1e6).toFixed(2)} MB → ${(heapAfter / 1e6).toFixed(2)} MB = ${(heapAfter / heapBefore).toFixed(3)}× (goal ≤ 1.10×) ${heapAfter / heapBefore <= 1.1 ? 'goal met' : 'GOAL MISSED'}`,
    );
    // Both kinds must hold: intervals 2 → 2 with timeouts 1 → 2 is a miss.
    console.log(
      `  live timers on the home page after ${warmUpCycles} cycles: ${timersBefore.intervals} intervals, ${timersBefore.timeouts} timeouts; after ${warmUpCycles + cycles}: ${timersAfter.intervals} intervals, ${timersAfter.timeouts} timeouts (goal: no more) ${timersAfter.intervals <= timersBefore.intervals && timersAfter.timeouts <= timersBefore.timeouts ? 'goal met' : 'GOAL MISSED'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
