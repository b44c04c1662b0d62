// Outgoing mail. With SMTP_URL set it goes through that server; without it every message is written,
// complete (RFC 5322), as one .eml file in DATA_DIR/outbox/, which is where a person or a test reads it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config';

export interface Attachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface Message {
  to: string;
  subject: string;
  text: string;
  attachments?: Attachment[];
}

export interface Mailer {
  send(message: Message): Promise<void>;
  /** Where messages go, for the log: "smtp" or the outbox folder. */
  readonly target: string;
}

let sequence = 0;

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      target: 'smtp',
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
      },
    };
  }
  const dir = outboxDir(config.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    target: dir,
    async send(message) {
      const info = await transport.sendMail({ from: config.mailFrom, ...message });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Time first, then a counter for messages of the same millisecond, so that a plain listing
      // sorts messages in the order they were sent.
      sequence += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
