import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from './logger.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export const outboxFile = (dataDir: string) => path.join(dataDir, 'outbox.jsonl');

/** Reads the development outbox: one JSON line per message, newest last. */
export function readOutbox(dataDir: string): Array<Mail & { at: string }> {
  const file = outboxFile(dataDir);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

export const NO_SMTP = 'Mail cannot be sent: SMTP_URL is not set.';

/**
 * SMTP when configured. Otherwise, outside production, the development outbox: a file in the data
 * directory that the developer (and the tests) read, printed on the terminal when `print` is set.
 * In production without SMTP nothing is kept or printed and sending fails, since the messages
 * carry reset codes.
 */
export function createMailer(opts: {
  smtpUrl?: string;
  from: string;
  dataDir: string;
  log: Logger;
  print?: boolean;
  production?: boolean;
}): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
        opts.log.info({ to: mail.to, subject: mail.subject }, 'mail sent');
      },
    };
  }
  if (opts.production) {
    opts.log.error(NO_SMTP);
    return {
      async send() {
        throw new Error(NO_SMTP);
      },
    };
  }
  return {
    async send(mail) {
      appendFileSync(outboxFile(opts.dataDir), JSON.stringify({ ...mail, at: new Date().toISOString() }) + '\n', { mode: 0o600 });
      opts.log.info({ to: mail.to, subject: mail.subject, outbox: outboxFile(opts.dataDir) }, 'mail kept in the development outbox');
      if (opts.print) process.stdout.write(`\n--- mail to ${mail.to}: ${mail.subject}\n${mail.text}\n---\n`);
    },
  };
}
