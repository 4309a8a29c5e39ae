/**
 * The seam between whoever receives a publisher's audio (the studio's uploads, the import command) and
 * the pipeline that turns it into the stream the app plays. Implemented by the ingest plugin, which
 * decorates the Fastify instance as `ingest`.
 */
export type IngestState = 'queued' | 'running' | 'done' | 'failed';

export interface IngestJob {
  id: string;
  /** The name the file arrived under, so a failure can name it. */
  fileName: string;
  state: IngestState;
  /** 0 to 1 while running; 1 when done. */
  progress: number;
  /** A message naming the file when the job failed; null otherwise. */
  error: string | null;
  /** The media key an episode's `audio_key` takes once the stream is ready; null until then. */
  audioKey: string | null;
  /** The stream's real length once measured. */
  durationSeconds: number | null;
}

export interface IngestService {
  /** Takes the file at `sourcePath` over (it is moved to the kept originals) and queues its ingest. */
  enqueue(input: { sourcePath: string; fileName: string }): Promise<IngestJob>;
  job(id: string): Promise<IngestJob | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ingest: IngestService;
  }
}
