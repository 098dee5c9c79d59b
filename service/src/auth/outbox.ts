import { mkdir, open, rename } from 'node:fs/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type Mailer from 'nodemailer/lib/mailer/index.js';

/** A recipient: an address, or a name and an address (any name is safe: it is encoded, never pasted). */
export type Recipient = string | { name: string; address: string };

export interface Mail {
  to: Recipient;
  subject: string;
  text: string;
  /** The same content as HTML: the mail is then multipart, text and HTML. */
  html?: string;
  /** The language of the content (Content-Language). */
  language?: string;
}

/** The domain of a sender ("Korvel <no-reply@korvel.example>"), for the Message-ID. */
function domainOf(from: string): string {
  return /@([A-Za-z0-9.-]+)>?\s*$/.exec(from)?.[1] ?? 'korvel.invalid';
}

/**
 * The message as nodemailer sends it: the SMTP path and the outbox files alike carry a
 * Message-ID, encoded headers (a name or subject beyond ASCII, or with <, > or commas, cannot
 * break them) and, with HTML, a text and an HTML part.
 */
export function mailOptions(mail: Mail, from: string): Mailer.Options {
  return {
    from,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    ...(mail.html ? { html: mail.html } : {}),
    messageId: `<${randomUUID()}@${domainOf(from)}>`,
    date: new Date(),
    ...(mail.language ? { headers: { 'Content-Language': mail.language } } : {}),
  };
}

const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });

/** The whole message, headers and body, as it would go over SMTP. */
export async function rawMessage(mail: Mail, from: string): Promise<Buffer> {
  const info = await composer.sendMail(mailOptions(mail, from));
  return info.message as Buffer;
}

/**
 * Writes a mail as an .eml file into the outbox folder, where a mail relay (or a developer)
 * picks it up. Written under a temporary name, flushed to disk, then renamed, so a reader never
 * sees half a mail and a written mail survives a crash.
 */
export async function writeToOutbox(
  dir: string,
  mail: Mail,
  from = 'Korvel <no-reply@korvel.example>',
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  const body = await rawMessage(mail, from);
  const temp = join(dir, `.${name}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(body);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, name));
  return join(dir, name);
}
