/*
 * Ties upload names to accounts in SQLite: a row for the pair means ownership, and release answers
 * true only if its statement changed exactly one row.
 */
import type { Db } from '../../db';
import { stmt } from '../sqlite_statements';
import { UPLOADS_SQL, type UploadsRepository } from '../uploads';

export function sqliteUploads(db: Db): UploadsRepository {
  return {
    async record(name, accountId, now) {
      stmt(db, UPLOADS_SQL.record).run(name, accountId, now);
    },

    async owns(name, accountId) {
      return stmt(db, UPLOADS_SQL.owns).get(name, accountId) !== undefined;
    },

    async release(name, accountId) {
      return stmt(db, UPLOADS_SQL.release).run(name, accountId).changes === 1;
    },
  };
}
