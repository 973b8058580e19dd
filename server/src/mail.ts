import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { newId } from './ids';

export type Mail = { to: string; subject: string; text: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through the SMTP server named by a `smtp://` or `smtps://` URL. */
export function smtpMailer(url: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      log.info('mail sent');
    },
  };
}

let sequence = 0;

/** Without SMTP each mail becomes a file; the log names the file, never what it says. */
export function outboxMailer(outboxDir: string, from: string, log: FastifyBaseLogger): Mailer {
  return {
    async send(mail) {
      // Written before the request that caused it answers, so a developer (or a test) finds it at once.
      fs.mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      sequence += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outboxDir, `${stamp}-${String(sequence).padStart(6, '0')}-${newId().slice(0, 6)}.eml`);
      const content = [
        `From: ${from}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        mail.text,
        '',
      ].join('\n');
      fs.writeFileSync(file, content, { encoding: 'utf8', mode: 0o600 });
      log.info({ file }, 'mail written to the development outbox');
    },
  };
}
