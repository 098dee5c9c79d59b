import { mkdir, open, rename } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Header values must not carry line breaks (they would start new headers). */
function header(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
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
  const body = [
    `From: ${header(from)}`,
    `To: ${header(mail.to)}`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
  const temp = join(dir, `.${name}.tmp`);
  const file = await open(temp, 'wx', 0o600);
  try {
    await file.writeFile(body, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, name));
  return join(dir, name);
}
