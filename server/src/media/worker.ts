import { parentPort } from 'node:worker_threads';
import { runJob, type MediaJob } from './jobs';

// Runs media jobs off the main thread; MP3 encoding is CPU-bound.
parentPort?.on('message', (message: { dir: string; job: MediaJob }) => {
  try {
    runJob(message.dir, message.job);
    parentPort?.postMessage({ ok: true });
  } catch (error) {
    parentPort?.postMessage({ ok: false, error: String(error) });
  }
});
