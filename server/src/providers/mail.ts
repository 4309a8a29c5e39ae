import type { Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { OutboxRepository } from '../storage/repositories/outbox';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface StoredMail extends OutgoingMail {
  createdAt: string;
}

/**
 * Every mail is written to the outbox first, so nothing is lost when the SMTP relay is down;
 * delivery happens after the request's transaction and its outcome is recorded on the row.
 */
export class Mailer {
  /** Loaded only with an SMTP relay to send to: a server without one keeps none of it. */
  private readonly transport: Promise<Transporter> | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly outbox: OutboxRepository,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {
    const smtp = config.smtp;
    this.transport = smtp
      ? import('nodemailer').then(({ default: nodemailer }) =>
          nodemailer.createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: smtp.secure,
            auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
          }),
        )
      : null;
  }

  /** Resolves once the mail is in the outbox; delivery goes on after it. */
  async send(mail: OutgoingMail): Promise<void> {
    const id = await this.outbox.add(mail, new Date().toISOString());
    if (this.config.printMails) {
      // The code or link in a mail is that mail's content; the demo shows it where a developer looks.
      console.log(`\n── mail to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
    }
    if (!this.transport) return;
    const job = this.transport
      .then((transport) =>
        transport.sendMail({
          from: this.config.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        }),
      )
      .then(
        () => this.outbox.markSent(id, new Date().toISOString()),
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          this.log.warn({ outboxId: id }, 'mail delivery failed');
          return this.outbox.markFailed(id, reason);
        },
      )
      .catch((error: unknown) =>
        this.log.error({ err: error, outboxId: id }, 'mail outcome not recorded'),
      )
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Mails to one address, newest first (development endpoint and tests). */
  mailsTo(address: string): Promise<StoredMail[]> {
    return this.outbox.mailsTo(address);
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    (await this.transport)?.close();
  }
}
