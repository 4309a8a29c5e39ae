import type { Db } from '../db';
import type { IngestState } from '../../media/ingest_service';
import { postgresIngestJobs } from './postgres/ingest_jobs';
import { INGEST_COLUMNS, ingestJobOf, type Row } from './ingest_job_rows';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';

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

export function sqliteIngestJobs(db: Db): IngestJobsRepository {
  // Immediate: the write lock is taken before the read, so two processes never claim one job.
  const claim = db.transaction(
    (claimer: string, now: number, leaseUntil: number, maxAttempts: number): Claim | null => {
      const row = stmt(
        db,
        `SELECT ${INGEST_COLUMNS} FROM ingest_jobs
         WHERE state = 'queued' OR (state = 'running' AND lease_until < ?)
         ORDER BY created_at, id LIMIT 1`,
      ).get(now) as Row | undefined;
      if (!row) return null;
      if (row.attempts >= maxAttempts) {
        stmt(
          db,
          `UPDATE ingest_jobs SET claimed_by = ?, lease_until = ?, updated_at = ? WHERE id = ?`,
        ).run(claimer, leaseUntil, now, row.id);
        return { job: ingestJobOf(row), exhausted: true };
      }
      stmt(
        db,
        `UPDATE ingest_jobs SET state = 'running', attempts = attempts + 1, claimed_by = ?,
           lease_until = ?, updated_at = ? WHERE id = ?`,
      ).run(claimer, leaseUntil, now, row.id);
      return {
        job: ingestJobOf({ ...row, state: 'running', attempts: row.attempts + 1 }),
        exhausted: false,
      };
    },
  );
  return {
    async add({ id, fileName, original, now }) {
      stmt(
        db,
        `INSERT INTO ingest_jobs (id, file_name, original, state, created_at, updated_at)
         VALUES (?, ?, ?, 'queued', ?, ?)`,
      ).run(id, fileName, original, now, now);
    },

    async get(id) {
      const row = stmt(db, `SELECT ${INGEST_COLUMNS} FROM ingest_jobs WHERE id = ?`).get(id) as
        Row | undefined;
      return row ? ingestJobOf(row) : null;
    },

    async claim(claimer, now, leaseUntil, maxAttempts) {
      return claim.immediate(claimer, now, leaseUntil, maxAttempts);
    },

    async progress(id, claimer, progress, now, leaseUntil) {
      return (
        stmt(
          db,
          `UPDATE ingest_jobs SET progress = ?, lease_until = ?, updated_at = ?
           WHERE id = ? AND claimed_by = ? AND state = 'running'`,
        ).run(progress, leaseUntil, now, id, claimer).changes === 1
      );
    },

    async finish(id, claimer, result, now) {
      stmt(
        db,
        `UPDATE ingest_jobs SET state = 'done', progress = 1, audio_key = ?, duration_seconds = ?,
           error = NULL, lease_until = NULL, updated_at = ? WHERE id = ? AND claimed_by = ?`,
      ).run(result.audioKey, result.durationSeconds, now, id, claimer);
    },

    async fail(id, claimer, error, now) {
      stmt(
        db,
        `UPDATE ingest_jobs SET state = 'failed', error = ?, lease_until = NULL, updated_at = ?
         WHERE id = ? AND claimed_by = ?`,
      ).run(error, now, id, claimer);
    },

    async release(id, claimer, now) {
      stmt(
        db,
        `UPDATE ingest_jobs SET state = 'queued', attempts = MAX(0, attempts - 1), progress = 0,
           claimed_by = NULL, lease_until = NULL, updated_at = ?
         WHERE id = ? AND claimed_by = ? AND state = 'running'`,
      ).run(now, id, claimer);
    },
  };
}

export function ingestJobsRepositoryOn(storage: Storage): IngestJobsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteIngestJobs(storage.db);
    case 'postgres':
      return postgresIngestJobs(storage.pool);
  }
}

export const ingestJobsRepository = repositoryPlugin(
  'ingestJobsRepository',
  ingestJobsRepositoryOn,
);
