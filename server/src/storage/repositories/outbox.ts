import type { Db } from '../db';
import type { OutgoingMail, StoredMail } from '../../providers/mail';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';
import { postgresOutbox } from './postgres/outbox';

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

export function sqliteOutbox(db: Db): OutboxRepository {
  return {
    async add(mail, createdAt) {
      const { lastInsertRowid } = stmt(
        db,
        'INSERT INTO outbox (to_address, subject, text_body, html_body, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(mail.to, mail.subject, mail.text, mail.html, createdAt);
      return Number(lastInsertRowid);
    },

    async markSent(id, sentAt) {
      stmt(db, 'UPDATE outbox SET sent_at = ? WHERE id = ?').run(sentAt, id);
    },

    async markFailed(id, reason) {
      stmt(db, 'UPDATE outbox SET error = ? WHERE id = ?').run(reason, id);
    },

    async mailsTo(address) {
      const rows = stmt(
        db,
        'SELECT to_address, subject, text_body, html_body, created_at FROM outbox WHERE to_address = ? ORDER BY id DESC',
      ).all(address) as {
        to_address: string;
        subject: string;
        text_body: string;
        html_body: string;
        created_at: string;
      }[];
      return rows.map((r) => ({
        to: r.to_address,
        subject: r.subject,
        text: r.text_body,
        html: r.html_body,
        createdAt: r.created_at,
      }));
    },
  };
}

export function outboxRepositoryOn(storage: Storage): OutboxRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteOutbox(storage.db);
    case 'postgres':
      return postgresOutbox(storage.pool);
  }
}

export const outboxRepository = repositoryPlugin('outboxRepository', outboxRepositoryOn);
