import type { StoredMail } from '../../../providers/mail';
import type { OutboxRepository } from '../outbox';
import type { Pool } from './database';

export function postgresOutbox(pool: Pool): OutboxRepository {
  return {
    async add(mail, createdAt) {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO outbox (to_address, subject, text_body, html_body, created_at)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [mail.to, mail.subject, mail.text, mail.html, createdAt],
      );
      return rows[0]!.id;
    },

    async markSent(id, sentAt) {
      await pool.query('UPDATE outbox SET sent_at = $1 WHERE id = $2', [sentAt, id]);
    },

    async markFailed(id, reason) {
      await pool.query('UPDATE outbox SET error = $1 WHERE id = $2', [reason, id]);
    },

    async mailsTo(address) {
      const { rows } = await pool.query<StoredMail>(
        `SELECT to_address AS "to", subject, text_body AS text, html_body AS html, created_at AS "createdAt"
         FROM outbox WHERE to_address = $1 ORDER BY id DESC`,
        [address],
      );
      return rows;
    },
  };
}
