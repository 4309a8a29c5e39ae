/*
 * Records outgoing mails in PostgreSQL: `add` returns the id of the stored row, which `markSent`
 * or `markFailed` takes later to note the outcome.
 */
import type { StoredMail } from '../../../providers/mail';
import { OUTBOX_SQL, type OutboxRepository } from '../outbox';
import type { Pool } from './database';
import { numbered } from './placeholders';

export function postgresOutbox(pool: Pool): OutboxRepository {
  return {
    async add(mail, createdAt) {
      const { rows } = await pool.query<{ id: number }>(numbered(OUTBOX_SQL.add), [
        mail.to,
        mail.subject,
        mail.text,
        mail.html,
        createdAt,
      ]);
      // The id has to come back from the insert statement itself; without a returned row this
      // throws.
      return rows[0]!.id;
    },

    async markSent(id, sentAt) {
      await pool.query(numbered(OUTBOX_SQL.markSent), [sentAt, id]);
    },

    async markFailed(id, reason) {
      await pool.query(numbered(OUTBOX_SQL.markFailed), [reason, id]);
    },

    async mailsTo(address) {
      const { rows } = await pool.query<StoredMail>(numbered(OUTBOX_SQL.mailsTo), [address]);
      return rows;
    },
  };
}
