import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IngestJobRow, IngestJobsRepository } from '../storage/repositories/ingest_jobs';
import {
  ingestAudio,
  IngestRefused,
  ingestMessages,
  type IngestResult,
  type IngestTools,
} from './ingest_pipeline';
import type { IngestJob, IngestService } from './ingest_service';
import { MediaLibrary } from './library';

/** A claim this old and not renewed belongs to a process that died. */
const LEASE_MS = 60_000;
/** A claimed job renews its lease at least this often, even while ffmpeg reports nothing. */
const RENEW_MS = 10_000;
/** Progress is written at most this often. */
const PROGRESS_MS = 500;
/** Claims of a job whose process died each time: after these it is failed, not tried again. */
const MAX_ATTEMPTS = 3;
/** A failing queue (the database away) is looked at again after this pause. */
const RETRY_MS = 5_000;

/** Where the queue reports what nobody waits for (the server's log, or the import command's output). */
export interface QueueLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface IngestQueueOptions {
  dataDir: string;
  mediaDir: string;
  tools: IngestTools;
  maxSeconds: number;
  /** How often an idle queue looks for jobs another process added. */
  pollMs: number;
  log: QueueLog;
}

/** Where kept originals live, relative to the data folder. */
export const ORIGINALS = 'originals';

/** Control characters and surrounding space leave a name as it is shown in messages. */
function shownName(fileName: string): string {
  const clean = fileName.replace(/\p{Cc}/gu, '').trim();
  const base = clean.split(/[\\/]/).pop() ?? '';
  return [...(base || 'audio')].slice(0, 120).join('');
}

export function publicJob(row: IngestJobRow): IngestJob {
  return {
    id: row.id,
    fileName: row.fileName,
    state: row.state,
    progress: row.progress,
    error: row.error,
    audioKey: row.audioKey,
    durationSeconds: row.durationSeconds,
  };
}

/** Moves a file, across file systems too. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from);
  }
}

/**
 * The ingest jobs of the database, worked one at a time by this process alongside any other
 * process on the same database: each claims the oldest waiting job, so none is run twice and a
 * job left by a process that died is taken up again.
 */
export class IngestQueue implements IngestService {
  private readonly claimer = `${os.hostname()}:${process.pid}:${randomUUID()}`;
  private readonly library: MediaLibrary;
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  /** Ends the loop's pause at once (a job was added, or the queue is stopping). */
  private wakeSleeper: (() => void) | null = null;
  private loop: Promise<void> | null = null;
  /** Set when a job was added meanwhile, so the loop looks again instead of sleeping. */
  private woken = false;

  constructor(
    private readonly jobs: IngestJobsRepository,
    private readonly options: IngestQueueOptions,
  ) {
    this.library = new MediaLibrary(options.mediaDir);
  }

  async enqueue(input: { sourcePath: string; fileName: string }): Promise<IngestJob> {
    const id = randomUUID();
    const relative = path.join(ORIGINALS, id);
    const original = path.join(this.options.dataDir, relative);
    await fs.promises.mkdir(path.dirname(original), { recursive: true });
    await moveFile(input.sourcePath, original);
    const fileName = shownName(input.fileName);
    await this.jobs.add({ id, fileName, original: relative, now: Date.now() });
    this.wake();
    return {
      id,
      fileName,
      state: 'queued',
      progress: 0,
      error: null,
      audioKey: null,
      durationSeconds: null,
    };
  }

  async job(id: string): Promise<IngestJob | null> {
    const row = await this.jobs.get(id);
    return row ? publicJob(row) : null;
  }

  /** Starts working the queue; `stop` ends it. */
  start(): void {
    if (this.loop || this.stopping.signal.aborted) return;
    this.loop = this.run();
  }

  /** Ends the work: a job under way is stopped and handed back to the queue. */
  async stop(): Promise<void> {
    this.stopping.abort();
    this.wakeSleeper?.();
    await this.loop;
  }

  private wake(): void {
    this.woken = true;
    this.wakeSleeper?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeSleeper = () => {
        if (this.timer) clearTimeout(this.timer);
        this.timer = undefined;
        this.wakeSleeper = null;
        resolve();
      };
      this.timer = setTimeout(() => this.wakeSleeper?.(), ms);
    });
  }

  private async run(): Promise<void> {
    const signal = this.stopping.signal;
    while (!signal.aborted) {
      this.woken = false;
      let worked: boolean;
      try {
        worked = await this.runNext();
      } catch (error) {
        this.options.log.error({ err: error }, 'the ingest queue failed; trying again shortly');
        await this.sleep(RETRY_MS);
        continue;
      }
      if (!worked && !this.woken && !signal.aborted) await this.sleep(this.options.pollMs);
    }
  }

  /** Runs the oldest waiting job, if any; answers whether there was one. */
  async runNext(): Promise<boolean> {
    const now = Date.now();
    const claim = await this.jobs.claim(this.claimer, now, now + LEASE_MS, MAX_ATTEMPTS);
    if (!claim) return false;
    const { job } = claim;
    if (claim.exhausted) {
      await this.jobs.fail(job.id, this.claimer, ingestMessages.interrupted(job.fileName), now);
      return true;
    }
    let result: IngestResult;
    let lastProgress = 0;
    let lastWritten = 0;
    const renew = setInterval(() => void this.report(job.id, lastProgress), RENEW_MS);
    try {
      result = await ingestAudio({
        original: path.join(this.options.dataDir, job.original),
        fileName: job.fileName,
        library: this.library,
        workDir: path.join(this.options.dataDir, 'ingest'),
        tools: this.options.tools,
        maxSeconds: this.options.maxSeconds,
        signal: this.stopping.signal,
        onProgress: (progress) => {
          lastProgress = progress;
          if (Date.now() - lastWritten < PROGRESS_MS) return;
          lastWritten = Date.now();
          void this.report(job.id, progress);
        },
      });
    } catch (error) {
      if (this.stopping.signal.aborted) {
        await this.jobs.release(job.id, this.claimer, Date.now());
        return true;
      }
      const refused = error instanceof IngestRefused;
      if (!refused) this.options.log.error({ err: error, job: job.id }, 'ingest failed');
      const message = refused ? error.message : ingestMessages.failed(job.fileName);
      await this.jobs.fail(job.id, this.claimer, message, Date.now());
      return true;
    } finally {
      clearInterval(renew);
    }
    await this.jobs.finish(job.id, this.claimer, result, Date.now());
    this.options.log.info(
      { job: job.id, audioKey: result.audioKey, seconds: result.durationSeconds },
      'ingested',
    );
    return true;
  }

  private async report(id: string, progress: number): Promise<void> {
    const now = Date.now();
    try {
      await this.jobs.progress(id, this.claimer, progress, now, now + LEASE_MS);
    } catch (error) {
      // The lease is renewed again on the next report; a lasting fault shows in the queue's own failures.
      this.options.log.warn({ err: error, job: id }, 'recording ingest progress failed');
    }
  }
}
