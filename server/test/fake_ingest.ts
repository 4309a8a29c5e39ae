import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import type { IngestJob, IngestService } from '../src/media/ingest_service';

export interface FakeIngest extends IngestService {
  /** The files handed over, as they arrived. */
  received: { fileName: string; bytes: Buffer }[];
}

/**
 * Stands in for the ingest pipeline: a job runs while it is looked at once, then is done with the
 * audio key `keyFor` gives (or fails, for a file whose name says "broken").
 */
export function fakeIngest(keyFor: (fileName: string) => string = (name) => `ingested-${name}`): {
  service: FakeIngest;
  plugin: FastifyPluginAsync;
} {
  const jobs = new Map<string, IngestJob & { looks: number }>();
  const service: FakeIngest = {
    received: [],
    async enqueue({ sourcePath, fileName }) {
      const bytes = await fs.promises.readFile(sourcePath);
      await fs.promises.rm(sourcePath);
      service.received.push({ fileName, bytes });
      const job = {
        id: `job-${jobs.size + 1}`,
        fileName,
        state: 'queued' as const,
        progress: 0,
        error: null,
        audioKey: null,
        durationSeconds: null,
        looks: 0,
      };
      jobs.set(job.id, job);
      return { ...job };
    },
    async job(id) {
      const job = jobs.get(id);
      if (!job) return null;
      job.looks += 1;
      if (job.looks === 1) Object.assign(job, { state: 'running', progress: 0.5 });
      else if (job.fileName.includes('broken'))
        Object.assign(job, { state: 'failed', error: `${job.fileName} 不是可讀的音檔` });
      else
        Object.assign(job, {
          state: 'done',
          progress: 1,
          audioKey: keyFor(job.fileName),
          durationSeconds: 4,
        });
      const { looks: _looks, ...seen } = job;
      return seen;
    },
  };
  const plugin: FastifyPluginAsync = Object.assign(
    async (app: Parameters<FastifyPluginAsync>[0]) => {
      app.decorate('ingest', service);
    },
    { [Symbol.for('skip-override')]: true },
  );
  return { service, plugin };
}
