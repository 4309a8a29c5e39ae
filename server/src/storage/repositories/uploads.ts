import type { Db } from '../db';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';
import { postgresUploads } from './postgres/uploads';

/**
 * Which account uploaded which picture file (by its file name). Only the account's own
 * uploads are ever released, so a picture URL pointing at someone else's file never leads
 * to that file being removed.
 */
export interface UploadsRepository {
  record(name: string, accountId: number, now: number): Promise<void>;
  owns(name: string, accountId: number): Promise<boolean>;
  /**
   * Forgets the upload when the account made it, and answers whether it did: the file may
   * then be removed. Of concurrent calls for one file at most one answers true.
   */
  release(name: string, accountId: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadsRepository: UploadsRepository;
  }
}

export function sqliteUploads(db: Db): UploadsRepository {
  return {
    async record(name, accountId, now) {
      stmt(db, 'INSERT INTO uploads (name, account_id, created_at) VALUES (?, ?, ?)').run(
        name,
        accountId,
        now,
      );
    },

    async owns(name, accountId) {
      return (
        stmt(db, 'SELECT 1 FROM uploads WHERE name = ? AND account_id = ?').get(name, accountId) !==
        undefined
      );
    },

    async release(name, accountId) {
      return (
        stmt(db, 'DELETE FROM uploads WHERE name = ? AND account_id = ?').run(name, accountId)
          .changes === 1
      );
    },
  };
}

export function uploadsRepositoryOn(storage: Storage): UploadsRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteUploads(storage.db);
    case 'postgres':
      return postgresUploads(storage.pool);
  }
}

export const uploadsRepository = repositoryPlugin('uploadsRepository', uploadsRepositoryOn);
