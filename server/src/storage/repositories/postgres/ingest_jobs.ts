/*
 * Hands queued jobs to competing workers under a lease and records how each job goes. `claim` sets
 * the claimer and the lease end, and the later calls pass the job id together with that claimer.
 * Coordination rests on the rows alone, as nothing is kept in memory.
 */
import {
  INGEST_COLUMNS,
  INGEST_JOBS_SQL,
  ingestJobOf,
  type IngestJobRowData,
  type IngestJobsRepository,
} from '../ingest_jobs';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresIngestJobs(pool: Pool): IngestJobsRepository {
  return {
    async add({ id, fileName, original, now }) {
      await pool.query(numbered(INGEST_JOBS_SQL.add), [id, fileName, original, now, now]);
    },

    async get(id) {
      const { rows } = await pool.query<IngestJobRowData>(numbered(INGEST_JOBS_SQL.get), [id]);
      return rows[0] ? ingestJobOf(rows[0]) : null;
    },

    // Takes the oldest job that is queued, or running with its lease expired. With `maxAttempts`
    // 3, a job at 2 attempts becomes running at 3; claimed again after its lease ends, it keeps 3
    // and comes back as exhausted. An exhausted row still gets the new claimer and lease, but its
    // state stays as it was.
    async claim(claimer, now, leaseUntil, maxAttempts) {
      // PostgreSQL only: one UPDATE … RETURNING over a row picked FOR UPDATE SKIP LOCKED, so the
      // row is locked by whoever picks it and the others take the next one.
      const { rows } = await pool.query<IngestJobRowData & { exhausted: boolean }>(
        `UPDATE ingest_jobs j SET
           state = CASE WHEN j.attempts >= $4 THEN j.state ELSE 'running' END,
           attempts = CASE WHEN j.attempts >= $4 THEN j.attempts ELSE j.attempts + 1 END,
           claimed_by = $1, lease_until = $3, updated_at = $2
         FROM (SELECT id, attempts >= $4 AS exhausted FROM ingest_jobs
               WHERE state = 'queued' OR (state = 'running' AND lease_until < $2)
               ORDER BY created_at, id LIMIT 1 FOR UPDATE SKIP LOCKED) picked
         WHERE j.id = picked.id
         RETURNING ${INGEST_COLUMNS.split(', ')
           .map((c) => `j.${c}`)
           .join(', ')}, picked.exhausted`,
        [claimer, now, leaseUntil, maxAttempts],
      );
      const row = rows[0];
      // Null also covers the case where other claimers hold locks on all the eligible rows.
      return row ? { job: ingestJobOf(row), exhausted: row.exhausted } : null;
    },

    async progress(id, claimer, progress, now, leaseUntil) {
      const { rowCount } = await pool.query(numbered(INGEST_JOBS_SQL.progress), [
        progress,
        leaseUntil,
        now,
        id,
        claimer,
      ]);
      // False tells the caller that the update matched no row.
      return rowCount === 1;
    },

    // Unlike `progress`, this does not report whether a row matched.
    async finish(id, claimer, result, now) {
      await pool.query(numbered(INGEST_JOBS_SQL.finish), [
        result.audioKey,
        result.durationSeconds,
        now,
        id,
        claimer,
      ]);
    },

    async fail(id, claimer, error, now) {
      await pool.query(numbered(INGEST_JOBS_SQL.fail), [error, now, id, claimer]);
    },

    async release(id, claimer, now) {
      await pool.query(numbered(INGEST_JOBS_SQL.release), [now, id, claimer]);
    },
  };
}
