/*
 * Stores ingest jobs as a queue from which workers claim under a lease. A claim picks one job and
 * marks it with the claimer and an expiry; progress, finish, fail and release then pass that
 * claimer along with the job id. A running job whose lease has lapsed can be claimed again, so
 * work left by a stopped worker is picked up.
 */
import type { Db } from '../../db';
import {
  INGEST_COLUMNS,
  INGEST_JOBS_SQL,
  ingestJobOf,
  type Claim,
  type IngestJobRowData,
  type IngestJobsRepository,
} from '../ingest_jobs';
import { stmt } from '../sqlite_statements';

export function sqliteIngestJobs(db: Db): IngestJobsRepository {
  // SQLite only: a read and an update in an immediate transaction, whose write lock is taken
  // before the read, so two processes never claim one job (PostgreSQL skips locked rows instead).
  const claim = db.transaction(
    (claimer: string, now: number, leaseUntil: number, maxAttempts: number): Claim | null => {
      // Oldest first, with the id settling equal times. A lease that ends exactly at now still
      // holds, as the comparison is strict.
      const row = stmt(
        db,
        `SELECT ${INGEST_COLUMNS} FROM ingest_jobs
         WHERE state = 'queued' OR (state = 'running' AND lease_until < ?)
         ORDER BY created_at, id LIMIT 1`,
      ).get(now) as IngestJobRowData | undefined;
      if (!row) return null;
      // With a maximum of 3, jobs at 0, 1 or 2 attempts run and one at 3 comes back as exhausted.
      // It is leased to the claimer, but its state and attempts stay as they were.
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
      // The row was read before the update, so the new state and count are set by hand to match
      // what is now stored.
      return {
        job: ingestJobOf({ ...row, state: 'running', attempts: row.attempts + 1 }),
        exhausted: false,
      };
    },
  );
  return {
    async add({ id, fileName, original, now }) {
      stmt(db, INGEST_JOBS_SQL.add).run(id, fileName, original, now, now);
    },

    async get(id) {
      const row = stmt(db, INGEST_JOBS_SQL.get).get(id) as IngestJobRowData | undefined;
      return row ? ingestJobOf(row) : null;
    },

    async claim(claimer, now, leaseUntil, maxAttempts) {
      return claim.immediate(claimer, now, leaseUntil, maxAttempts);
    },

    async progress(id, claimer, progress, now, leaseUntil) {
      // False tells the worker that no row was updated for this id and claimer.
      return (
        stmt(db, INGEST_JOBS_SQL.progress).run(progress, leaseUntil, now, id, claimer).changes === 1
      );
    },

    async finish(id, claimer, result, now) {
      stmt(db, INGEST_JOBS_SQL.finish).run(
        result.audioKey,
        result.durationSeconds,
        now,
        id,
        claimer,
      );
    },

    async fail(id, claimer, error, now) {
      stmt(db, INGEST_JOBS_SQL.fail).run(error, now, id, claimer);
    },

    async release(id, claimer, now) {
      stmt(db, INGEST_JOBS_SQL.release).run(now, id, claimer);
    },
  };
}
