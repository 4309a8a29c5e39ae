import { drawArtwork, type ArtKind } from './artwork';
import { renderAudio, type AudioJob } from './audio';
import { MediaLibrary } from './library';

export type MediaJob = ({ type: 'audio' } & AudioJob) | { type: 'image'; relative: string; kind: ArtKind; seed: string };

export function isDone(library: MediaLibrary, job: MediaJob): boolean {
  return job.type === 'audio' ? library.hasAudio(job.key) : library.has(job.relative);
}

export function runJob(dir: string, job: MediaJob): void {
  const library = new MediaLibrary(dir);
  if (job.type === 'audio') library.writeAudio(job.key, renderAudio(job));
  else library.writeImage(job.relative, drawArtwork(job.kind, job.seed));
}
