import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { generateMedia } from './generate';
import { isDone, type MediaJob } from './jobs';
import { MediaLibrary } from './library';

export const jobId = (job: MediaJob): string =>
  job.type === 'audio' ? `audio:${job.key}` : `image:${job.relative}`;

export function recordJobs(db: Db, jobs: MediaJob[]): void {
  const insert = db.prepare('INSERT OR IGNORE INTO media_jobs (id, job) VALUES (?, ?)');
  for (const job of jobs) insert.run(jobId(job), JSON.stringify(job));
}

export function missingJobs(db: Db, dir: string): MediaJob[] {
  const library = new MediaLibrary(dir);
  return (db.prepare('SELECT job FROM media_jobs ORDER BY id').all() as { job: string }[])
    .map((r) => JSON.parse(r.job) as MediaJob)
    .filter((job) => !isDone(library, job));
}

/** Renders in the background whatever the database names and the media directory lacks. */
export function healMedia(db: Db, dir: string, log: FastifyBaseLogger): Promise<void> {
  const missing = missingJobs(db, dir);
  if (missing.length === 0) return Promise.resolve();
  log.warn({ count: missing.length, dir }, 'rendering media missing from the media directory');
  return generateMedia(dir, missing).catch((error: unknown) =>
    log.error({ err: error }, 'rendering missing media failed'),
  );
}
