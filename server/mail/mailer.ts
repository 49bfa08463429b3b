import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';
import { isValidEmail } from '../../common/email';

/** One outgoing message: its plain text, and the same as HTML when it has a look of its own. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Sends the message, or writes it to the outbox; rejects when that fails. */
  sendMail(message: MailMessage): Promise<void>;
}

/** The folder that receives messages as .eml files while no SMTP server is set. */
function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** The sender address: a no-reply address at the host users reach the server at. */
function senderAddress(config: ServerConfig): string {
  return `"Verdalin" <no-reply@${new URL(config.publicUrl).hostname}>`;
}

/**
 * A name that sorts by time and never repeats: the instant to the millisecond plus random
 * letters, so that several messages in one millisecond (or from several processes) stay apart.
 */
function outboxFileName(now: Date): string {
  return `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`;
}

/** Writes each message as one new .eml file; an existing file is never overwritten. */
function outboxMailer(config: ServerConfig): Mailer {
  const dir = outboxDir(config.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const from = senderAddress(config);
  return {
    async sendMail(message) {
      const info = await transport.sendMail({ from, ...message });
      // the messages carry password reset links: only the server's own user may read them
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      for (;;) {
        try {
          writeFileSync(path.join(dir, outboxFileName(new Date())), info.message as Buffer, {
            flag: 'wx',
            mode: 0o600,
          });
          return;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    },
  };
}

function smtpMailer(config: ServerConfig, smtpUrl: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  const from = senderAddress(config);
  return {
    async sendMail(message) {
      await transport.sendMail({ from, ...message });
    },
  };
}

/** SMTP when `smtpUrl` is set, otherwise the outbox folder under the data folder. */
export function createMailer(config: ServerConfig): Mailer {
  return oneRecipientOnly(config.smtpUrl ? smtpMailer(config, config.smtpUrl) : outboxMailer(config));
}

let processMailer: Mailer | undefined;

/** Every message goes to exactly one address; anything else is refused before it is sent. */
function oneRecipientOnly(mailer: Mailer): Mailer {
  return {
    async sendMail(message) {
      if (!isValidEmail(message.to)) throw new Error('a mail goes to exactly one plain address');
      await mailer.sendMail(message);
    },
  };
}

/** Makes `mailer` the one that `sendMail` uses in this process (done when the server starts). */
export function useMailer(mailer: Mailer): void {
  processMailer = mailer;
}

/** Sends a message with the server's mailer, for cloud code such as invitations. */
export async function sendMail(message: MailMessage): Promise<void> {
  if (!processMailer) throw new Error('mail is not set up: the server creates its mail adapter at start');
  await processMailer.sendMail(message);
}
