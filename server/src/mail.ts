import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';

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
  private readonly transport: Transporter | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = config.smtp
      ? nodemailer.createTransport({
          host: config.smtp.host,
          port: config.smtp.port,
          secure: config.smtp.secure,
          auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass } : undefined,
        })
      : null;
  }

  send(mail: OutgoingMail): void {
    const createdAt = new Date().toISOString();
    const { lastInsertRowid } = this.db
      .prepare(
        'INSERT INTO outbox (to_address, subject, text_body, html_body, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(mail.to, mail.subject, mail.text, mail.html, createdAt);
    if (this.config.printMails) {
      // The code or link in a mail is that mail's content; the demo shows it where a developer looks.
      console.log(`\n── mail to ${mail.to}: ${mail.subject}\n${mail.text}\n`);
    }
    if (!this.transport) return;
    const id = Number(lastInsertRowid);
    const job = this.transport
      .sendMail({
        from: this.config.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      })
      .then(
        () => {
          this.db
            .prepare('UPDATE outbox SET sent_at = ? WHERE id = ?')
            .run(new Date().toISOString(), id);
        },
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          this.db.prepare('UPDATE outbox SET error = ? WHERE id = ?').run(reason, id);
          this.log.warn({ outboxId: id }, 'mail delivery failed');
        },
      )
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Mails to one address, newest first (development endpoint and tests). */
  mailsTo(address: string): StoredMail[] {
    const rows = this.db
      .prepare(
        'SELECT to_address, subject, text_body, html_body, created_at FROM outbox WHERE to_address = ? ORDER BY id DESC',
      )
      .all(address) as {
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
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.transport?.close();
  }
}
