/*
 * Claims nonce hashes in one immediate transaction: the expired are cleared first, then the change
 * count of the insert says whether this call recorded the hash.
 */
import type { Db } from '../../db';
import { stmt } from '../sqlite_statements';
import { USED_NONCES_SQL, type UsedNoncesRepository } from '../used_nonces';

export function sqliteUsedNonces(db: Db): UsedNoncesRepository {
  const claim = db.transaction((nonceHash: string, expiresAt: number, now: number) => {
    stmt(db, USED_NONCES_SQL.forgetExpired).run(now);
    return stmt(db, USED_NONCES_SQL.record).run(nonceHash, expiresAt).changes === 1;
  });
  return {
    async claim(nonceHash, expiresAt, now) {
      return claim.immediate(nonceHash, expiresAt, now);
    },
  };
}
