import type { UploadsRepository } from '../uploads';
import type { Pool } from './database';

export function postgresUploads(pool: Pool): UploadsRepository {
  return {
    async record(name, accountId, now) {
      await pool.query('INSERT INTO uploads (name, account_id, created_at) VALUES ($1, $2, $3)', [
        name,
        accountId,
        now,
      ]);
    },

    async owns(name, accountId) {
      const { rowCount } = await pool.query(
        'SELECT 1 FROM uploads WHERE name = $1 AND account_id = $2',
        [name, accountId],
      );
      return rowCount === 1;
    },

    async release(name, accountId) {
      const { rowCount } = await pool.query(
        'DELETE FROM uploads WHERE name = $1 AND account_id = $2',
        [name, accountId],
      );
      return rowCount === 1;
    },
  };
}
