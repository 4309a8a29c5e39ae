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

/** The statements both engines run (`?` marks each parameter). */
export const UPLOADS_SQL = {
  record: 'INSERT INTO uploads (name, account_id, created_at) VALUES (?, ?, ?)',
  owns: 'SELECT 1 FROM uploads WHERE name = ? AND account_id = ?',
  release: 'DELETE FROM uploads WHERE name = ? AND account_id = ?',
};
