import type { OutgoingMail, StoredMail } from '../mail';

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
