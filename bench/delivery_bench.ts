import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import { startTestServer, type TestServer } from '../server/src/testing';

const barSelector = '[data-testid="bottom-bar"]';
const bytesGoal = 0.35;

const barMarker = 'delivery-bench:bar-drawn';

/**
 * The page says over the console, in the frame that first shows the bar, that it is drawn. Console
 * messages and network events come over one channel in the order they happened, so the requests
 * before the bar are told apart exactly, not as late as a poll from here would notice.
 */
async function reportBar(page: Page, cdp: CDPSession, onBar: () => void): Promise<void> {
  await page.addInitScript(
    ({ selector, marker }: { selector: string; marker: string }) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => console.debug(marker));
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { selector: barSelector, marker: barMarker },
  );
  await cdp.send('Runtime.enable');
  cdp.on('Runtime.consoleAPICalled', (event) => {
    if (event.args[0]?.value === barMarker) onBar();
  });
}

/** A device that has signed in as a guest and chosen its nickname: its next start draws the shell. */
async function returningDevice(browser: Browser, server: TestServer): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
  await page.getByPlaceholder('請輸入暱稱，最多20個字').fill('測速');
  await page.getByRole('button', { name: '儲存' }).tap();
  await page.getByRole('button', { name: '好' }).tap();
  await page.locator(barSelector).waitFor();
  await page.close();
  return context;
}

/** Forgets every file the device kept, as a first visit finds it; the session stays. */
async function forgetFiles(page: Page, cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await page.goto('about:blank');
}

/**
 * Bytes received (headers and bodies, as they travelled) per requested URL from a start with nothing
 * kept, and the URLs requested before the bar was drawn. `plain` asks the server for no compression.
 */
async function firstVisit(
  browser: Browser,
  server: TestServer,
  plain: boolean,
): Promise<{ bytes: Map<string, number>; beforeBar: string[] }> {
  const context = await returningDevice(browser, server);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await forgetFiles(page, cdp, server.url);
    if (plain)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    const urls = new Map<string, string>();
    const beforeBar: string[] = [];
    const bytes = new Map<string, number>();
    let barShown = false;
    await reportBar(page, cdp, () => (barShown = true));
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.request.url.startsWith('data:')) return;
      // Calls made twice are told apart by their order.
      let key = event.request.url;
      for (let n = 2; [...urls.values()].includes(key); n++) key = `${event.request.url} #${n}`;
      urls.set(event.requestId, key);
      if (!barShown) beforeBar.push(key);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const key = urls.get(event.requestId);
      if (key) bytes.set(key, event.encodedDataLength);
    });
    await page.goto(`${server.url}/app/`);
    const bar = page.locator(barSelector);
    await bar.waitFor();
    // The shell is drawn once the bar's own pictures are, whether they were asked for before that
    // first frame or just after it.
    const pictures = await bar.evaluate((element) => {
      const urls = [...element.querySelectorAll('img')].map((img) => img.src);
      for (const e of element.querySelectorAll<HTMLElement>('*')) {
        const mask = /url\("?([^")]+)"?\)/.exec(getComputedStyle(e).maskImage);
        if (mask) urls.push(new URL(mask[1], location.href).href);
      }
      return urls;
    });
    for (const url of pictures) if (!beforeBar.includes(url)) beforeBar.push(url);
    await page.waitForLoadState('networkidle');
    return { bytes, beforeBar };
  } finally {
    await context.close();
  }
}

interface SecondVisit {
  files: string[];
  api: string[];
  workerChecks: number;
}

/** What reaches the server from a start with everything kept, until the bar is drawn. */
async function secondVisit(browser: Browser, server: TestServer): Promise<SecondVisit> {
  const context = await returningDevice(browser, server);
  try {
    const warm = await context.newPage();
    await warm.goto(`${server.url}/app/`);
    await warm.locator(barSelector).waitFor();
    await warm.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await warm.waitForLoadState('networkidle');
    await warm.close();

    const seen: string[] = [];
    let barShown = false;
    const onRequest = (request: { url?: string }) => {
      if (!barShown && request.url) seen.push(request.url.split('?', 1)[0]);
    };
    server.app.server.on('request', onRequest);
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/app/`);
      await page.locator(barSelector).waitFor();
      barShown = true;
    } finally {
      server.app.server.off('request', onRequest);
    }
    // The browser asks for the worker's script at a start to find a new version; that is how one arrives.
    const isWorkerCheck = (p: string) => p === '/app/sw.js';
    const isFile = (p: string) => /^\/(?:app|image|uploads)\//.test(p) || p === '/app';
    return {
      files: seen.filter((p) => isFile(p) && !isWorkerCheck(p)),
      api: seen.filter((p) => !isFile(p)),
      workerChecks: seen.filter(isWorkerCheck).length,
    };
  } finally {
    await context.close();
  }
}

export async function runDeliveryBench(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    // Both sums are over the requests of the compressed start: a slower start would count more.
    const packed = await firstVisit(browser, server, false);
    const bare = await firstVisit(browser, server, true);
    const sum = (visit: { bytes: Map<string, number> }) =>
      packed.beforeBar.reduce((n, url) => n + (visit.bytes.get(url) ?? 0), 0);
    const compressed = sum(packed);
    const plain = sum(bare);
    const ratio = compressed / plain;
    console.log(
      `first visit up to the shell: ${(compressed / 1024).toFixed(1)} KiB on the wire, ` +
        `${(plain / 1024).toFixed(1)} KiB uncompressed: ${ratio.toFixed(3)}× ` +
        `(goal ≤ ${bytesGoal}×: ${ratio <= bytesGoal ? 'met' : 'NOT met'})`,
    );

    const second = await secondVisit(browser, server);
    console.log(
      `second visit before the bar: ${second.files.length} file requests` +
        (second.files.length ? ` (${second.files.join(', ')})` : '') +
        `; API calls of the start-up: ${second.api.join(', ') || 'none'}` +
        `; worker update checks: ${second.workerChecks} ` +
        `(goal 0 file requests: ${second.files.length === 0 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
