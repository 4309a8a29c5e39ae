import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isDone, runJob, type MediaJob } from './jobs';
import { MediaLibrary } from './library';

// The worker is TypeScript like the rest of the server; it gets the same
// on-the-fly compiler the main thread runs under.
function workerSource(): string {
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const register = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(register)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}

// A rendering thread holds one episode's samples, its encoder and the compiler: about 100 MB
// at the demo's length. Three of them keep a first start well under half a gigabyte, at
// about half the speed of one per core; the tight young generation makes each collect its
// garbage early instead of growing towards the next collection.
const MAX_THREADS = 3;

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

/**
 * Renders every job whose output is not on disk yet, spread over worker threads; `onProgress`
 * hears how many of them are done, first with none.
 */
export async function generateMedia(
  dir: string,
  jobs: MediaJob[],
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  const library = new MediaLibrary(dir);
  const todo = jobs.filter((job) => !isDone(library, job));
  if (todo.length === 0) return;
  let done = 0;
  const finished = () => onProgress?.(++done, todo.length);
  onProgress?.(0, todo.length);
  const spare = os.availableParallelism() - 1;
  if (spare < 1) {
    for (const job of todo) {
      runJob(dir, job);
      finished();
    }
    return;
  }
  // Even a single job goes to a worker: rendering can run while the server answers requests.
  const threads = Math.min(todo.length, spare, MAX_THREADS);
  const workers = Array.from({ length: threads }, startWorker);
  let next = 0;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < todo.length) {
          const job = todo[next++];
          await runOn(worker, dir, job);
          finished();
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
