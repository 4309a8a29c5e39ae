import { USED_NONCES_SQL, type UsedNoncesRepository } from '../used_nonces';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresUsedNonces(pool: Pool): UsedNoncesRepository {
  return {
    async claim(nonceHash, expiresAt, now) {
      await pool.query(numbered(USED_NONCES_SQL.forgetExpired), [now]);
      // The key decides: a concurrent insert of the same nonce waits for this one and is refused.
      const { rowCount } = await pool.query(numbered(USED_NONCES_SQL.record), [
        nonceHash,
        expiresAt,
      ]);
      return rowCount === 1;
    },
  };
}
