import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The first `npm start` of a fresh clone: an empty data folder and database, the shipped settings
// (demo length audio, default threads and log level). Times from the server's start until the app's
// first page and the home menu answer, against the goal of 10 s, and until the demo's media, rendered
// in the background, are all there.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const goalSeconds = 10;
/** The background rendering is waited for this long at most. */
const renderLimitMs = 10 * 60_000;

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export async function runFirstStartBench(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'first-start-bench-'));
  const logFile = path.join(dir, 'server.log');
  const log = openSync(logFile, 'w');
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  // `npm start` compiles the server before it starts it; the start is what is timed.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/build_server.ts'], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      MODE: 'demo',
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_PATH: path.join(dir, 'data', 'tavelovazav.db'),
      DATA_DIR: path.join(dir, 'data'),
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  const base = `http://127.0.0.1:${port}`;
  const until = async (check: () => Promise<boolean> | boolean, limitMs: number) => {
    while (!(await check())) {
      if (ended) throw new Error(`the server ended:\n${readFileSync(logFile, 'utf8')}`);
      if (performance.now() - started > limitMs) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
    return (performance.now() - started) / 1000;
  };
  try {
    const page = await until(() => answers(`${base}/app/`), 120_000);
    const menu = await until(() => answers(`${base}/MainMenu`), 120_000);
    if (page === null || menu === null) throw new Error('the server never answered');
    console.log(
      `  first page after ${page.toFixed(2)} s, home menu after ${menu.toFixed(2)} s ` +
        `= ${(page / goalSeconds).toFixed(2)}× the goal (≤ ${goalSeconds} s) ` +
        `${page <= goalSeconds ? 'goal met' : 'GOAL MISSED'}`,
    );
    const rendered = await until(
      () => /"done":(\d+),"total":\1\b/.test(readFileSync(logFile, 'utf8')),
      renderLimitMs,
    );
    console.log(
      rendered === null
        ? `  the demo's media were not all rendered within ${renderLimitMs / 1000} s`
        : `  every demo picture and track rendered in the background after ${rendered.toFixed(1)} s`,
    );
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runFirstStartBench();
