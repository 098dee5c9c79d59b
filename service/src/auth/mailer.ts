import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { mailOptions, writeToOutbox, type Mail } from './outbox.js';

export interface MailSettings {
  outboxDir: string;
  /** smtp:// or smtps:// address with credentials (KORVEL_SMTP_URL); empty: outbox only. */
  smtpUrl: string;
  mailFrom: string;
}

/**
 * Sends over SMTP when configured; otherwise, or when sending fails, the mail goes to the outbox
 * folder, so a reset asked for is never silently dropped.
 */
export function createMailer(settings: MailSettings, log: FastifyBaseLogger) {
  const transport = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : undefined;
  return {
    /**
     * `keepOnFailure: false` makes a failed SMTP delivery throw instead of filling the outbox,
     * for callers that retry on their own.
     */
    async send(mail: Mail, { keepOnFailure = true } = {}): Promise<'smtp' | 'outbox'> {
      if (transport) {
        try {
          await transport.sendMail(mailOptions(mail, settings.mailFrom));
          return 'smtp';
        } catch (err) {
          const code = (err as { code?: string }).code;
          if (!keepOnFailure) throw new Error(`SMTP delivery failed (${code ?? 'no code'})`, { cause: err });
          // The address may carry a password: log the failure's code only.
          log.warn({ code }, 'SMTP delivery failed; mail kept in the outbox');
        }
      }
      await writeToOutbox(settings.outboxDir, mail, settings.mailFrom);
      return 'outbox';
    },
    close: () => transport?.close(),
  };
}
