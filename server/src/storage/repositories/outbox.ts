import type { OutgoingMail, StoredMail } from '../../providers/mail';

/**
 * Every mail the server writes, kept before it is handed to the relay so none is lost while
 * the relay is down; delivery's outcome is recorded on it afterwards.
 */
export interface OutboxRepository {
  /** Stores the mail and answers its id. */
  add(mail: OutgoingMail, createdAt: string): Promise<number>;
  markSent(id: number, sentAt: string): Promise<void>;
  markFailed(id: number, reason: string): Promise<void>;
  /** Mails to one address, newest first. */
  mailsTo(address: string): Promise<StoredMail[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    outboxRepository: OutboxRepository;
  }
}

/** The statements both engines run (`?` marks each parameter). */
export const OUTBOX_SQL = {
  add: `INSERT INTO outbox (to_address, subject, text_body, html_body, created_at)
    VALUES (?, ?, ?, ?, ?) RETURNING id`,
  markSent: 'UPDATE outbox SET sent_at = ? WHERE id = ?',
  markFailed: 'UPDATE outbox SET error = ? WHERE id = ?',
  mailsTo: `SELECT to_address AS "to", subject, text_body AS text, html_body AS html, created_at AS "createdAt"
    FROM outbox WHERE to_address = ? ORDER BY id DESC`,
};
