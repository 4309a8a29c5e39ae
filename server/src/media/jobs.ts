import { createHash } from 'node:crypto';
import { drawArtwork, type ArtKind } from './artwork';
import { renderAudio, type AudioJob } from './audio';
import { MediaLibrary } from './library';
import { DEFAULT_COVER } from './paths';

export type MediaJob =
  ({ type: 'audio' } & AudioJob) | { type: 'image'; relative: string; kind: ArtKind; seed: string };

/** Bumped whenever the drawings change, so stale cache entries are never served. */
export const ARTWORK_VERSION = 1;

/** A generated picture: its job and the URL path it is served at. */
export function imageJob(kind: ArtKind, seed: string): { job: MediaJob; url: string } {
  const key = createHash('sha256')
    .update(JSON.stringify({ v: ARTWORK_VERSION, kind, seed }))
    .digest('hex')
    .slice(0, 32);
  const relative = `generated/${kind}/${key}.png`;
  return { job: { type: 'image', relative, kind, seed }, url: `/image/${relative}` };
}

/** The picture a season without a cover of its own shows. */
export const DEFAULT_COVER_JOB: MediaJob = {
  type: 'image',
  relative: DEFAULT_COVER.replace(/^\/image\//, ''),
  kind: 'app-icon',
  seed: 'vazav',
};

export function isDone(library: MediaLibrary, job: MediaJob): boolean {
  return job.type === 'audio' ? library.hasAudio(job.key) : library.has(job.relative);
}

export function runJob(dir: string, job: MediaJob): void {
  const library = new MediaLibrary(dir);
  if (job.type === 'audio') library.writeAudio(job.key, renderAudio(job));
  else library.writeImage(job.relative, drawArtwork(job.kind, job.seed));
}
