/**
 * The mailer: codes for registration and password resets go out through SMTP
 * (nodemailer, the server named by SMTP_URL). Without one, the sandbox mailer
 * keeps each mail in the outbox table, where administrators read it; a mail is
 * never written to a log line, since it carries a code. `post` sends a mail
 * after the request that asked for it has been answered, so that the answer's
 * time does not tell whether a mail went out; `settled` waits for those in flight.
 */
import type { Transporter } from 'nodemailer';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { insertOutboxMail } from '../repositories/sandbox.js';
import type { Clock } from './time.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Sends the mail off the request's path; a failure is reported to `onError` without the mail. */
  post(mail: Mail, onError: (err: unknown) => void): void;
  /** Resolves when the mails posted so far have been sent or have failed. */
  settled(): Promise<void>;
}

abstract class PostingMailer implements Mailer {
  private readonly inFlight = new Set<Promise<void>>();

  abstract send(mail: Mail): Promise<void>;

  post(mail: Mail, onError: (err: unknown) => void): void {
    const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.send(mail))
      .catch(onError)
      .finally(() => this.inFlight.delete(p));
    this.inFlight.add(p);
  }

  async settled(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}

export class SandboxMailer extends PostingMailer {
  constructor(private readonly db: Kysely<DB>, private readonly clock: Clock) {
    super();
  }

  async send(mail: Mail): Promise<void> {
    await insertOutboxMail(this.db, { to: mail.to, subject: mail.subject, text: mail.text, now: this.clock() });
  }
}

export class SmtpMailer extends PostingMailer {
  /** Made by the first mail: the mail client is loaded then, not at the start. */
  private transport: Promise<Transporter> | undefined;
  constructor(private readonly url: string, private readonly from: string) {
    super();
  }

  async send(mail: Mail): Promise<void> {
    this.transport ??= import('nodemailer').then((m) => m.default.createTransport(this.url));
    await (await this.transport).sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}

export function makeMailer(settings: { smtpUrl: string; mailFrom: string }, db: Kysely<DB>, clock: Clock): Mailer {
  return settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new SandboxMailer(db, clock);
}
