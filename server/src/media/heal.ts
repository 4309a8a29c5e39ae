import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueRepository } from '../storage/repositories/catalogue';
import { generateMedia } from './generate';
import { isDone, type MediaJob } from './jobs';
import { MediaLibrary } from './library';
import { withRenderLock } from './render_lock';

export const jobId = (job: MediaJob): string =>
  job.type === 'audio' ? `audio:${job.key}` : `image:${job.relative}`;

/**
 * The recorded jobs whose output the folder lacks: pictures first, which are quick and on the first
 * page, then audio in catalogue order.
 */
export async function missingJobs(
  catalogue: CatalogueRepository,
  dir: string,
): Promise<MediaJob[]> {
  const library = new MediaLibrary(dir);
  const missing = (await catalogue.mediaJobs()).filter((job) => !isDone(library, job));
  return [
    ...missing.filter((job) => job.type === 'image'),
    ...missing.filter((job) => job.type === 'audio'),
  ];
}

/** Renders every recorded job the folder lacks, and returns once all of them are there. */
export async function renderCatalogueMedia(
  catalogue: CatalogueRepository,
  dir: string,
  threads: number,
): Promise<void> {
  await generateMedia(dir, await missingJobs(catalogue, dir), threads);
}

/**
 * Renders in the background whatever the database names and the media directory lacks, one
 * process at a time per directory; `signal` ends a wait for another process's rendering. Never
 * rejects.
 */
export async function healMedia(
  catalogue: CatalogueRepository,
  dir: string,
  threads: number,
  log: FastifyBaseLogger,
  signal: AbortSignal,
): Promise<void> {
  try {
    if ((await missingJobs(catalogue, dir)).length === 0) return;
    await withRenderLock(
      dir,
      signal,
      async () => {
        // Whoever held the lock before may have rendered all of it.
        const missing = await missingJobs(catalogue, dir);
        if (missing.length === 0) return;
        await generateMedia(dir, missing, threads, (done, total) => {
          if (done === 0)
            log.warn({ count: total, dir }, 'rendering media missing from the media directory');
          else if (done === total || done % Math.ceil(total / 10) === 0)
            log.info({ done, total }, 'rendering media');
        });
      },
      () => log.info({ dir }, 'another server process is rendering the missing media'),
    );
  } catch (error) {
    log.error({ err: error }, 'rendering missing media failed');
  }
}
