// Mail goes through SMTP when a server is set; otherwise into the outbox folder (one file per
// mail) with a line in the log, so a password reset works on a fresh machine.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mail, Mailer } from './module';

export interface MailerOptions {
  /** smtp://user:pass@host:port or smtps://…; none writes to the outbox */
  smtpUrl?: string | null;
  outboxDir: string;
  from: string;
  /** told where each outbox mail lies; never given the mail's text (it may hold a secret link) */
  log: (message: string) => void;
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail: Mail) {
        await transport.sendMail({ from: options.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const dir = resolve(options.outboxDir);
  return {
    async send(mail: Mail) {
      await mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      const content =
        `From: ${options.from}\r\nTo: ${mail.to}\r\nSubject: ${encodeHeader(mail.subject)}\r\n` +
        `Date: ${new Date().toUTCString()}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Transfer-Encoding: 8bit\r\n\r\n${mail.text.replace(/\r?\n/g, '\r\n')}`;
      await writeFile(file, content, { mode: 0o600 });
      options.log(`Mail to ${mail.to} ("${mail.subject}") written to ${file}`);
    },
  };
}

/** RFC 2047 form for headers with non-ASCII text. */
function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}
