import type { IngestJobsRepository } from '../ingest_jobs';
import { INGEST_COLUMNS, ingestJobOf } from '../ingest_job_rows';
import type { Pool } from './database';

type Row = Parameters<typeof ingestJobOf>[0];

export function postgresIngestJobs(pool: Pool): IngestJobsRepository {
  return {
    async add({ id, fileName, original, now }) {
      await pool.query(
        `INSERT INTO ingest_jobs (id, file_name, original, state, created_at, updated_at)
         VALUES ($1, $2, $3, 'queued', $4, $4)`,
        [id, fileName, original, now],
      );
    },

    async get(id) {
      const { rows } = await pool.query<Row>(
        `SELECT ${INGEST_COLUMNS} FROM ingest_jobs WHERE id = $1`,
        [id],
      );
      return rows[0] ? ingestJobOf(rows[0]) : null;
    },

    async claim(claimer, now, leaseUntil, maxAttempts) {
      // The row is locked by whoever picks it; the others skip it and take the next one.
      const { rows } = await pool.query<Row & { exhausted: boolean }>(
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
      return row ? { job: ingestJobOf(row), exhausted: row.exhausted } : null;
    },

    async progress(id, claimer, progress, now, leaseUntil) {
      const { rowCount } = await pool.query(
        `UPDATE ingest_jobs SET progress = $3, lease_until = $5, updated_at = $4
         WHERE id = $1 AND claimed_by = $2 AND state = 'running'`,
        [id, claimer, progress, now, leaseUntil],
      );
      return rowCount === 1;
    },

    async finish(id, claimer, result, now) {
      await pool.query(
        `UPDATE ingest_jobs SET state = 'done', progress = 1, audio_key = $3, duration_seconds = $4,
           error = NULL, lease_until = NULL, updated_at = $5 WHERE id = $1 AND claimed_by = $2`,
        [id, claimer, result.audioKey, result.durationSeconds, now],
      );
    },

    async fail(id, claimer, error, now) {
      await pool.query(
        `UPDATE ingest_jobs SET state = 'failed', error = $3, lease_until = NULL, updated_at = $4
         WHERE id = $1 AND claimed_by = $2`,
        [id, claimer, error, now],
      );
    },

    async release(id, claimer, now) {
      await pool.query(
        `UPDATE ingest_jobs SET state = 'queued', attempts = GREATEST(0, attempts - 1), progress = 0,
           claimed_by = NULL, lease_until = NULL, updated_at = $3
         WHERE id = $1 AND claimed_by = $2 AND state = 'running'`,
        [id, claimer, now],
      );
    },
  };
}
