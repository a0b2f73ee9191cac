/**
 * The mailer: codes for registration and password resets go out through SMTP
 * (nodemailer, the server named by SMTP_URL). Without one, the sandbox mailer
 * keeps each mail in the outbox table, where administrators read it; a mail is
 * never written to a log line, since it carries a code.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Clock } from './time.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export class SandboxMailer implements Mailer {
  constructor(private readonly db: Kysely<DB>, private readonly clock: Clock) {}

  async send(mail: Mail): Promise<void> {
    await this.db.insertInto('mail_outbox').values({ mail: mail.to, subject: mail.subject, text: mail.text, created: this.clock() }).execute();
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(url: string, private readonly from: string) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}

export function makeMailer(settings: { smtpUrl: string; mailFrom: string }, db: Kysely<DB>, clock: Clock): Mailer {
  return settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new SandboxMailer(db, clock);
}
