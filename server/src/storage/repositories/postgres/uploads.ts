/*
 * Records which account an upload name belongs to, checks that ownership and gives it up, each
 * with one PostgreSQL statement.
 */
import { UPLOADS_SQL, type UploadsRepository } from '../uploads';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresUploads(pool: Pool): UploadsRepository {
  return {
    async record(name, accountId, now) {
      await pool.query(numbered(UPLOADS_SQL.record), [name, accountId, now]);
    },

    async owns(name, accountId) {
      const { rowCount } = await pool.query(numbered(UPLOADS_SQL.owns), [name, accountId]);
      return rowCount === 1;
    },

    async release(name, accountId) {
      // The answer comes from the row count of this same statement, so no separate ownership check
      // is needed beforehand.
      const { rowCount } = await pool.query(numbered(UPLOADS_SQL.release), [name, accountId]);
      return rowCount === 1;
    },
  };
}
