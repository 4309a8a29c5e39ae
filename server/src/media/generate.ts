import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isDone, runJob, type MediaJob } from './jobs';
import { MediaLibrary } from './library';
import { compiled, entryFile } from '../server_folder';

/**
 * The worker's code: the compiled worker in production; under the TypeScript loader, the worker's
 * source with the same on-the-fly compiler the main thread runs under.
 */
function workerSource(): string {
  if (compiled) return `import(${JSON.stringify(pathToFileURL(entryFile('media/worker')).href)})`;
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const register = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = pathToFileURL(entryFile('media/worker')).href;
  return `import(${JSON.stringify(register)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

// A rendering thread holds one episode's samples, its encoder and the compiler: about 110 MB
// at the demo's length. Two of them (the default of the setting) keep a first start, renderer
// and serving processes together, under half a gigabyte, at about a third of the speed of one
// per core; the tight young generation makes each collect its garbage early instead of growing
// towards the next collection.

function startWorker(): Worker {
  return new Worker(workerSource(), {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 },
  });
}

function runOn(worker: Worker, dir: string, job: MediaJob): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { ok: boolean; error?: string }) => {
      worker.off('error', onError);
      if (reply.ok) resolve();
      else reject(new Error(reply.error));
    };
    const onError = (error: Error) => {
      worker.off('message', onMessage);
      reject(error);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.postMessage({ dir, job });
  });
}

export type RenderProgress = (done: number, total: number) => void;

/** Renders `jobs` here, spread over worker threads; `onProgress` hears each one done. */
export async function renderOnThreads(
  dir: string,
  jobs: MediaJob[],
  maxThreads: number,
  onProgress: RenderProgress,
): Promise<void> {
  let done = 0;
  const finished = () => onProgress(++done, jobs.length);
  const spare = os.availableParallelism() - 1;
  if (spare < 1) {
    for (const job of jobs) {
      runJob(dir, job);
      finished();
    }
    return;
  }
  // Even a single job goes to a worker: rendering can run while the server answers requests.
  const threads = Math.min(jobs.length, spare, maxThreads);
  const workers = Array.from({ length: threads }, startWorker);
  let next = 0;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < jobs.length) {
          const job = jobs[next++];
          await runOn(worker, dir, job);
          finished();
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

type RendererMessage = { done: number; total: number } | { error: string };

/**
 * Renders every job whose output is not on disk yet, in a process of its own: the memory a
 * rendering takes is given back whole when it ends, instead of staying with a server that goes
 * on serving, on at most `threads` threads. `onProgress` hears how many of them are done, first
 * with none.
 */
export async function generateMedia(
  dir: string,
  jobs: MediaJob[],
  threads: number,
  onProgress?: RenderProgress,
): Promise<void> {
  const library = new MediaLibrary(dir);
  const todo = jobs.filter((job) => !isDone(library, job));
  if (todo.length === 0) return;
  onProgress?.(0, todo.length);
  const loader = compiled
    ? []
    : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  const child = spawn(process.execPath, [...loader, entryFile('media/render_process')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let failure: string | null = null;
  child.on('message', (message: RendererMessage) => {
    if ('error' in message) failure = message.error;
    else onProgress?.(message.done, message.total);
  });
  const ended = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
  child.send({ dir, jobs: todo, threads });
  const code = await ended;
  if (code !== 0) throw new Error(`rendering media failed: ${failure ?? `exit ${code}`}`);
}
