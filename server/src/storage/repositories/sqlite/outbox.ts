/*
 * Keeps outgoing mails in SQLite through the shared statement cache: adding one yields the row id
 * that the sent and failed marks take later.
 */
import type { Db } from '../../db';
import type { StoredMail } from '../../../providers/mail';
import { OUTBOX_SQL, type OutboxRepository } from '../outbox';
import { stmt } from '../sqlite_statements';

export function sqliteOutbox(db: Db): OutboxRepository {
  return {
    async add(mail, createdAt) {
      const { id } = stmt(db, OUTBOX_SQL.add).get(
        mail.to,
        mail.subject,
        mail.text,
        mail.html,
        createdAt,
      ) as { id: number };
      return id;
    },

    async markSent(id, sentAt) {
      // Placeholders bind by position, so the time goes before the id, unlike in the parameters.
      stmt(db, OUTBOX_SQL.markSent).run(sentAt, id);
    },

    async markFailed(id, reason) {
      stmt(db, OUTBOX_SQL.markFailed).run(reason, id);
    },

    async mailsTo(address) {
      return stmt(db, OUTBOX_SQL.mailsTo).all(address) as StoredMail[];
    },
  };
}
