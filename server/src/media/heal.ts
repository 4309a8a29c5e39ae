import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueRepository } from '../repositories/catalogue';
import { generateMedia } from './generate';
import { isDone, type MediaJob } from './jobs';
import { MediaLibrary } from './library';

export const jobId = (job: MediaJob): string =>
  job.type === 'audio' ? `audio:${job.key}` : `image:${job.relative}`;

export async function missingJobs(
  catalogue: CatalogueRepository,
  dir: string,
): Promise<MediaJob[]> {
  const library = new MediaLibrary(dir);
  return (await catalogue.mediaJobs()).filter((job) => !isDone(library, job));
}

/** Renders in the background whatever the database names and the media directory lacks; never rejects. */
export async function healMedia(
  catalogue: CatalogueRepository,
  dir: string,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    const missing = await missingJobs(catalogue, dir);
    if (missing.length === 0) return;
    log.warn({ count: missing.length, dir }, 'rendering media missing from the media directory');
    await generateMedia(dir, missing);
  } catch (error) {
    log.error({ err: error }, 'rendering missing media failed');
  }
}
