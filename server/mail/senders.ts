import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../settings.ts';
import type { DueMail } from '../store/rules/mail.ts';

/** What hands a mail on. `send` throws when it did not go; `permanent` tells when trying again is no use. */
export interface Sender {
  /** For the log: where the mail goes. */
  readonly name: string;
  send(m: DueMail): Promise<void>;
  close(): Promise<void>;
}

/** A refusal of the mail server that another try will not change (a 5xx reply, such as no such mailbox). */
export function permanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** Delivery through a mail server over SMTP (nodemailer); certificates are checked. */
export function smtpSender(s: SmtpSettings): Sender {
  const transport = nodemailer.createTransport({
    host: s.host,
    port: s.port,
    secure: s.tls === 'on',
    requireTLS: s.tls === 'starttls',
    ignoreTLS: s.tls === 'off',
    auth: s.user === undefined ? undefined : { user: s.user, pass: s.password ?? '' },
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    name: `smtp://${s.host}:${s.port}`,
    async send(m) {
      await transport.sendMail({ from: s.from, to: m.recipient, subject: m.subject, text: m.body });
    },
    async close() {
      transport.close();
    },
  };
}

/**
 * With no mail server set: each mail written whole as an .eml file (readable by its owner only, as
 * it may hold a link) and logged with its link, so a reset or a confirmation can be completed by
 * hand on a development machine. Nothing leaves it.
 */
export function fileSender(dir: string, log: FastifyBaseLogger): Sender {
  const build = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    name: dir,
    async send(m) {
      const built = await build.sendMail({
        from: 'Quendo <quendo@localhost>',
        to: m.recipient,
        subject: m.subject,
        text: m.body,
      });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(dir, `${stamp}-${m.id}-${m.kind}.eml`);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.writeFile(file, built.message as Buffer, { mode: 0o600 });
      log.warn(
        { mail: { kind: m.kind, to: m.recipient, file, link: m.link ?? undefined } },
        'mail written to a file, not sent: no mail server is set (QUENDO_SMTP_HOST)',
      );
    },
    async close() {},
  };
}

/** Whether the folder can take the files: made if missing, then written to. */
export async function writableFolder(dir: string): Promise<true | string> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.access(dir, fs.constants.W_OK);
    return true;
  } catch (err) {
    return (err as Error).message;
  }
}
