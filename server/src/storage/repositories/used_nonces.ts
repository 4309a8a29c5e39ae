import type { Db } from '../db';
import type { Pool } from './postgres/database';
import { repositoryPlugin, type Storage } from './storage';

/** The nonces of one-use provider tokens, shared by every server process on the same database. */
export interface UsedNoncesRepository {
  /**
   * Records the nonce as used until `expiresAt` (ms since the epoch) and answers true, or answers
   * false when it is already recorded. Records past their expiry are forgotten on the way. Of
   * concurrent claims of one nonce, in any process, exactly one answers true.
   */
  claim(nonceHash: string, expiresAt: number, now: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    usedNoncesRepository: UsedNoncesRepository;
  }
}

export function sqliteUsedNonces(db: Db): UsedNoncesRepository {
  const forget = db.prepare('DELETE FROM used_nonces WHERE expires_at <= ?');
  const record = db.prepare(
    'INSERT INTO used_nonces (nonce_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const claim = db.transaction((nonceHash: string, expiresAt: number, now: number) => {
    forget.run(now);
    return record.run(nonceHash, expiresAt).changes === 1;
  });
  return {
    async claim(nonceHash, expiresAt, now) {
      return claim.immediate(nonceHash, expiresAt, now);
    },
  };
}

export function postgresUsedNonces(pool: Pool): UsedNoncesRepository {
  return {
    async claim(nonceHash, expiresAt, now) {
      await pool.query('DELETE FROM used_nonces WHERE expires_at <= $1', [now]);
      // The key decides: a concurrent insert of the same nonce waits for this one and is refused.
      const { rowCount } = await pool.query(
        'INSERT INTO used_nonces (nonce_hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [nonceHash, expiresAt],
      );
      return rowCount === 1;
    },
  };
}

export function usedNoncesRepositoryOn(storage: Storage): UsedNoncesRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteUsedNonces(storage.db);
    case 'postgres':
      return postgresUsedNonces(storage.pool);
  }
}

export const usedNoncesRepository = repositoryPlugin(
  'usedNoncesRepository',
  usedNoncesRepositoryOn,
);
