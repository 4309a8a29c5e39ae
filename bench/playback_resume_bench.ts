import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import {
  firstFreeEpisode,
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from '../e2e/player/player_page';
import type { TestServer } from '../server/src/testing';
import { armStopwatch } from './fixtures/tap_stopwatch';
import { startShippedServer } from './shipped_server';

const rounds = 7;
const cpuSlowdown = 4;
const addedLatencyMs = 150;
const resumeAtMs = 40_000;
const plays = 50;
const firstCount = 10;

/**
 * One tap on the first free episode of the first banner, on a fresh device. With `resume`, the episode
 * was left at 40 s on this device and for the account, so the tap starts it there.
 */
async function tapToSound(browser: Browser, server: TestServer, resume: boolean) {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.addInitScript(trackMediaElements);
    let token = '';
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      if (auth) token = auth;
    });
    await openAsReturningListener(page, server);
    await openFirstBanner(page);
    const episode = firstFreeEpisode(page);
    const episodeId = (await episode.getAttribute('data-episode-id')) ?? '';
    if (resume) {
      await page.evaluate(
        async ({ url, token, episodeId, at }) => {
          const saved = { positionMs: at, durationMs: 120_000, updatedAt: Date.now() };
          localStorage.setItem(
            'tavelovazav.pref.playbackPositions',
            JSON.stringify({ [episodeId]: saved }),
          );
          const reply = await fetch(`${url}/PlaybackPositions/${episodeId}`, {
            method: 'PUT',
            headers: { authorization: token, 'content-type': 'application/json' },
            body: JSON.stringify({ positionMs: at, durationMs: 120_000 }),
          });
          if (!reply.ok) throw new Error(`position not stored: ${reply.status}`);
        },
        { url: server.url, token, episodeId, at: resumeAtMs },
      );
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: addedLatencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await armStopwatch(page);
    await episode.click();
    await page.waitForFunction(() => window.playingAt !== undefined, null, { timeout: 60_000 });
    const ms = await page.evaluate(() => window.playingAt! - window.tapAt!);
    const startedAt = await page.evaluate(() => window.mediaElements!.at(-1)!.currentTime);
    await cdp.detach();
    return { ms, startedAt };
  } finally {
    await context.close();
  }
}

const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function resumeBench(browser: Browser, server: TestServer): Promise<void> {
  const plain: number[] = [];
  const resumed: number[] = [];
  const starts: number[] = [];
  // Interleaved, so a drift of the machine during the run weighs on both alike.
  for (let round = 0; round < rounds; round++) {
    plain.push((await tapToSound(browser, server, false)).ms);
    const r = await tapToSound(browser, server, true);
    resumed.push(r.ms);
    starts.push(r.startedAt);
  }
  console.log(
    `tap on an episode to the first sound, CPU ${cpuSlowdown}× slower, +${addedLatencyMs} ms latency:`,
  );
  console.log(`  from the start:      ${plain.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(
    `  resumed at ${resumeAtMs / 1000 - 5} s: ${resumed.map((v) => v.toFixed(0)).join(', ')} ms (first sound at ${starts.map((s) => s.toFixed(1)).join(', ')} s)`,
  );
  const ratio = median(resumed) / median(plain);
  console.log(
    `  median resumed / from the start = ${ratio.toFixed(2)}× (goal ≤ 1.00×) ${verdict(ratio <= 1)}`,
  );
}

/** Kinds of heap snapshot node that the page's script holds: its objects, not the engine's compiled code. */
const heldKinds = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
]);

/**
 * What the page's script holds on the JS heap: a snapshot's objects, arrays, closures and strings. The
 * heap's used size also counts the code the engine compiles, which grows with every round of the same
 * steps as it optimises (and with the test driver's own queries), even when nothing stacks up.
 */
async function heldBytes(cdp: CDPSession): Promise<{ held: number; code: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const kinds = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let held = 0;
  let code = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = kinds[snapshot.nodes[i + typeAt]];
    if (heldKinds.has(kind)) held += snapshot.nodes[i + sizeAt];
    else if (kind === 'code') code += snapshot.nodes[i + sizeAt];
  }
  return { held, code };
}

/** Live DOM nodes of the page and its JS heap, after garbage collection. */
async function footprint(cdp: CDPSession, page: Page) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const { held: heap, code } = await heldBytes(cdp);
  const counters = await cdp.send('Memory.getDOMCounters');
  const inDocument = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap, used, code, nodes: counters.nodes, inDocument };
}

/** From the player tab: the season card's picture opens the detail page, whose episode plays again. */
async function playFromDetail(page: Page): Promise<void> {
  await shown(page, 'player-screen').getByTestId('drama-card').getByRole('img').first().click();
  await shown(page, 'drama-detail-page').waitFor();
  await firstFreeEpisode(page).click();
  await shown(page, 'player-screen').waitFor();
  await shown(page, 'play-button').waitFor();
}

async function stackingBench(browser: Browser, server: TestServer): Promise<void> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await openAsReturningListener(page, server);
    await openFirstBanner(page);
    await firstFreeEpisode(page).click();
    await shown(page, 'player-screen').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    let atFirst: Awaited<ReturnType<typeof footprint>> | undefined;
    for (let play = 2; play <= plays; play++) {
      await playFromDetail(page);
      if (play === firstCount) atFirst = await footprint(cdp, page);
    }
    const atLast = await footprint(cdp, page);
    const bars = await page.getByTestId('bottom-bar').count();
    await cdp.detach();
    const first = atFirst!;
    console.log(
      `${plays} plays from detail pages without going back (each stands a main screen on the last):`,
    );
    const heapRatio = atLast.heap / first.heap;
    const nodeRatio = atLast.nodes / first.nodes;
    console.log(
      `  JS heap held by the page ${(first.heap / 1e6).toFixed(2)} MB after ${firstCount} → ${(atLast.heap / 1e6).toFixed(2)} MB after ${plays} = ${heapRatio.toFixed(3)}× (goal ≤ 1.10×) ${verdict(heapRatio <= 1.1)}`,
    );
    console.log(
      `  JS heap used, compiled code included ${(first.used / 1e6).toFixed(2)} MB → ${(atLast.used / 1e6).toFixed(2)} MB = ${(atLast.used / first.used).toFixed(3)}×, of which compiled code ${(first.code / 1e6).toFixed(2)} MB → ${(atLast.code / 1e6).toFixed(2)} MB`,
    );
    console.log(
      `  DOM nodes ${first.nodes} → ${atLast.nodes} = ${nodeRatio.toFixed(3)}× (goal ≤ 1.10×) ${verdict(nodeRatio <= 1.1)}; in the document ${first.inDocument} → ${atLast.inDocument}; bottom bars drawn ${bars}`,
    );
  } finally {
    await context.close();
  }
}

/** `parts` picks the halves to run (both by default): the tap with resume, the stacked main screens. */
export async function runPlaybackResumeBench(
  parts: readonly ('resume' | 'stacking')[] = ['resume', 'stacking'],
): Promise<void> {
  // Two minutes: a position at 40 s is well before the last 30 s, so it resumes.
  const server = await startShippedServer({ audioSeconds: 120 });
  const browser = await launchChromium();
  try {
    if (parts.includes('resume')) await resumeBench(browser, server);
    if (parts.includes('stacking')) await stackingBench(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
}
