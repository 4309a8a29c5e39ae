import type { IngestState } from '../../media/ingest_service';

export interface IngestJobRow {
  id: string;
  fileName: string;
  /** The kept original, relative to the data folder. */
  original: string;
  state: IngestState;
  progress: number;
  error: string | null;
  audioKey: string | null;
  durationSeconds: number | null;
  attempts: number;
}

/** What a claim ended in: the job had run out of attempts, or it is now the claimer's. */
export type Claim = { job: IngestJobRow; exhausted: boolean };

/**
 * The ingest queue. A job is run by the process that claimed it, under a lease it renews while it
 * works; a lease that ran out means its process died, and the job may be claimed again. Every
 * change of a running job names the claimer, so a process whose lease was taken over changes
 * nothing any more.
 */
export interface IngestJobsRepository {
  add(job: { id: string; fileName: string; original: string; now: number }): Promise<void>;
  get(id: string): Promise<IngestJobRow | null>;
  /**
   * The oldest job waiting (queued, or running under a lease that ran out), now the claimer's
   * until `leaseUntil`; null when none waits. A job claimed `maxAttempts` times already is
   * answered as exhausted, and is not the claimer's to run: it is to be failed.
   */
  claim(
    claimer: string,
    now: number,
    leaseUntil: number,
    maxAttempts: number,
  ): Promise<Claim | null>;
  /** Records progress and renews the lease; false when the job is no longer the claimer's. */
  progress(
    id: string,
    claimer: string,
    progress: number,
    now: number,
    leaseUntil: number,
  ): Promise<boolean>;
  finish(
    id: string,
    claimer: string,
    result: { audioKey: string; durationSeconds: number },
    now: number,
  ): Promise<void>;
  fail(id: string, claimer: string, error: string, now: number): Promise<void>;
  /** Hands a job back to the queue unfinished, its attempt not counted (the process is stopping). */
  release(id: string, claimer: string, now: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ingestJobsRepository: IngestJobsRepository;
  }
}

/** The row as both engines answer it. */
export type IngestJobRowData = {
  id: string;
  file_name: string;
  original: string;
  state: IngestState;
  progress: number;
  error: string | null;
  audio_key: string | null;
  duration_seconds: number | null;
  attempts: number;
};

export function ingestJobOf(r: IngestJobRowData): IngestJobRow {
  return {
    id: r.id,
    fileName: r.file_name,
    original: r.original,
    state: r.state,
    progress: r.progress,
    error: r.error,
    audioKey: r.audio_key,
    durationSeconds: r.duration_seconds,
    attempts: r.attempts,
  };
}

export const INGEST_COLUMNS =
  'id, file_name, original, state, progress, error, audio_key, duration_seconds, attempts';

/**
 * The statements both engines run (`?` marks each parameter). Claiming differs: each engine keeps
 * its own way of letting one process only take a job.
 */
export const INGEST_JOBS_SQL = {
  add: `INSERT INTO ingest_jobs (id, file_name, original, state, created_at, updated_at)
    VALUES (?, ?, ?, 'queued', ?, ?)`,
  get: `SELECT ${INGEST_COLUMNS} FROM ingest_jobs WHERE id = ?`,
  progress: `UPDATE ingest_jobs SET progress = ?, lease_until = ?, updated_at = ?
    WHERE id = ? AND claimed_by = ? AND state = 'running'`,
  finish: `UPDATE ingest_jobs SET state = 'done', progress = 1, audio_key = ?, duration_seconds = ?,
      error = NULL, lease_until = NULL, updated_at = ? WHERE id = ? AND claimed_by = ?`,
  fail: `UPDATE ingest_jobs SET state = 'failed', error = ?, lease_until = NULL, updated_at = ?
    WHERE id = ? AND claimed_by = ?`,
  release: `UPDATE ingest_jobs SET state = 'queued',
      attempts = CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END, progress = 0,
      claimed_by = NULL, lease_until = NULL, updated_at = ?
    WHERE id = ? AND claimed_by = ? AND state = 'running'`,
};
