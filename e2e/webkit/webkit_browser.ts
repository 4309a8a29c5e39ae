import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { Capabilities, WebDriver } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http';

/** The phone every WebKit journey runs on, the size of the Chromium one. */
export const phoneSize = { width: 390, height: 844 };

const miniBrowserCandidates = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

/** WebKitGTK's MiniBrowser: the setting MINIBROWSER_PATH, else the one Debian's WebKitGTK installs. */
export function miniBrowserPath(): string {
  const candidates = process.env.MINIBROWSER_PATH
    ? [process.env.MINIBROWSER_PATH]
    : miniBrowserCandidates;
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  throw new Error('MiniBrowser not found: install webkit2gtk-driver or set MINIBROWSER_PATH');
}

/** A helper process ends with the test process too, even one that dies without its clean-up. */
function ownedProcess(child: ChildProcess, scope: 'alone' | 'group' = 'alone'): ChildProcess {
  const kill = () => signal(child, 'SIGKILL', scope);
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
  return child;
}

/** Sends `name` to the process, or to the whole process group it leads. */
function signal(child: ChildProcess, name: NodeJS.Signals, scope: 'alone' | 'group'): void {
  try {
    if (scope === 'group' && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // already gone
  }
}

function stopProcess(child: ChildProcess, scope: 'alone' | 'group' = 'alone'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => signal(child, 'SIGKILL', scope), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    signal(child, 'SIGTERM', scope);
  });
}

export interface Running {
  stop(): Promise<void>;
}

/** An X server of its own: Xvfb picks a free display number and writes it to the pipe it is given. */
export function startXvfb(): Promise<Running & { display: string }> {
  const xvfb = ownedProcess(
    spawn(
      'Xvfb',
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${phoneSize.width}x${phoneSize.height}x24`,
        '-nolisten',
        'tcp',
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    ),
  );
  let errors = '';
  xvfb.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    let number = '';
    const onExit = (code: number | null) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display:\n${errors}`));
    xvfb.once('exit', onExit);
    xvfb.once('error', reject);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (!number.includes('\n')) return;
      xvfb.off('exit', onExit);
      resolve({ display: `:${number.trim()}`, stop: () => stopProcess(xvfb) });
    });
  });
}

/** `promise`, or a failure saying `what` once `ms` have passed without its answer. */
export function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, silence]).finally(() => clearTimeout(timer));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, driver: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not start');
}

async function launchDriver(display: string): Promise<Running & { url: string }> {
  const port = await freePort();
  const driver = ownedProcess(
    spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      // Its output is the browser's chatter about the missing sound card and session bus.
      stdio: 'ignore',
      // The leader of its own process group, so that stopping it stops the MiniBrowser it started too.
      detached: true,
      // No accessibility bus on this machine: GTK would wait for one at every browser start.
      env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' },
    }),
    'group',
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilReady(url, driver);
  } catch (error) {
    await stopProcess(driver, 'group');
    throw error;
  }
  return { url, stop: () => stopProcess(driver, 'group') };
}

export interface WebKitDriver extends Running {
  readonly url: string;
  /** Stops this driver with its browser and starts a new one on another port. */
  restart(): Promise<void>;
}

/** WebKitWebDriver on a free port of 127.0.0.1, drawing on `display`. */
export async function startWebKitDriver(display: string): Promise<WebKitDriver> {
  let current = await launchDriver(display);
  return {
    get url() {
      return current.url;
    },
    async restart() {
      await current.stop();
      current = await launchDriver(display);
    },
    stop: () => current.stop(),
  };
}

class NoSession extends Error {}

async function openSession(driverUrl: string): Promise<WebDriver> {
  const capabilities = new Capabilities({
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': {
      binary: miniBrowserPath(),
      // Journeys start audio without a tap, as a returning listener's player does.
      args: ['--automation', '--autoplay-policy=allow', '--full-screen'],
    },
  });
  const driver = WebDriver.createSession(new Executor(new HttpClient(driverUrl)), capabilities);
  // Time enough for a first start on a fresh machine, which builds the font and GStreamer caches.
  await withinTime(driver.getSession(), 30_000, 'no MiniBrowser session').catch((error: Error) => {
    throw new NoSession(error.message);
  });
  // Full screen on an X screen of the phone's size: MiniBrowser's frame is wider than a phone.
  await driver.manage().window().setRect(phoneSize);
  const inner = await driver.executeScript<number[]>('return [innerWidth, innerHeight];');
  if (inner[0] !== phoneSize.width || inner[1] !== phoneSize.height) {
    await driver.quit();
    throw new Error(`MiniBrowser page is ${inner.join('×')}, not the phone's size`);
  }
  return driver;
}

/** A new MiniBrowser session (a fresh profile) whose page has the phone's size. */
export async function newWebKitSession(driver: WebKitDriver): Promise<WebDriver> {
  try {
    return await openSession(driver.url);
  } catch (error) {
    if (!(error instanceof NoSession)) throw error;
    // Now and then a MiniBrowser never reports back, and its driver waits on it for good: a new driver
    // with a new browser starts over.
    await driver.restart();
    return openSession(driver.url);
  }
}
