import { dirname, join, resolve } from 'node:path';

/** What an operator can set; every value has a default that suits `npm start` on one machine. */
export interface Settings {
  /** Lifetime of an access token in seconds (KORVEL_ACCESS_TOKEN_LIFETIME). */
  accessTokenLifetime: number;
  /** Absolute lifetime of a sign-in's refresh tokens in seconds; rotation does not extend it. */
  refreshTokenLifetime: number;
  /** Seconds in which a just-rotated refresh token still yields the same new pair. */
  refreshGrace: number;
  /** Folder where reset e-mails are written as .eml files (KORVEL_OUTBOX). */
  outboxDir: string;
  /**
   * The service's public origin (KORVEL_PUBLIC_URL). Links in e-mails always use it (default
   * http://localhost:PORT), never the request's Host header, which a client can forge to have a
   * victim's reset link point elsewhere. Icon addresses use it when set, else the request's origin.
   */
  publicUrl: string;
  mailLinkBase: string;
  /** SMTP server for reset e-mails, e.g. smtps://user:pass@mail.example (KORVEL_SMTP_URL). */
  smtpUrl: string;
  /** Sender of e-mails (KORVEL_MAIL_FROM). */
  mailFrom: string;
  /** Lifetime of a password-reset link in seconds. */
  resetLinkLifetime: number;
  /** Extra allowed CORS origins besides the service's own and the phone app's. */
  corsOrigins: string[];
  /** Password-grant attempts per user name, and per client address, within the window. */
  passwordGrantPerUser: number;
  passwordGrantPerAddress: number;
  /** Reset requests per client address, and per user name, within the window. */
  resetPerAddress: number;
  resetPerUser: number;
  rateLimitWindowMs: number;
  /** Honour X-Forwarded-* from a reverse proxy (KORVEL_TRUST_PROXY=1). */
  trustProxy: boolean;
  /** Map cluster answers kept for views asked again (KORVEL_CLUSTER_ANSWERS; 0 keeps none). */
  clusterAnswers: number;
  /** How often, in ms, the service looks for a finished import (KORVEL_IMPORT_CHECK_MS; 0: never). */
  importCheckMs: number;
}

function num(value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min) throw new Error(`Not a valid number setting: ${value}`);
  return n;
}

export function loadSettings(dbPath: string, env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    accessTokenLifetime: num(env.KORVEL_ACCESS_TOKEN_LIFETIME, 3600),
    refreshTokenLifetime: num(env.KORVEL_REFRESH_TOKEN_LIFETIME, 30 * 24 * 3600),
    refreshGrace: num(env.KORVEL_REFRESH_GRACE, 5, 0),
    outboxDir: resolve(env.KORVEL_OUTBOX || join(dirname(dbPath), 'outbox')),
    publicUrl: (env.KORVEL_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    mailLinkBase: (env.KORVEL_PUBLIC_URL || `http://localhost:${env.PORT || 8080}`).replace(/\/+$/, ''),
    smtpUrl: env.KORVEL_SMTP_URL ?? '',
    mailFrom: env.KORVEL_MAIL_FROM || 'Korvel <no-reply@korvel.example>',
    resetLinkLifetime: num(env.KORVEL_RESET_LINK_LIFETIME, 3600),
    corsOrigins: (env.KORVEL_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    passwordGrantPerUser: num(env.KORVEL_SIGNIN_LIMIT_PER_USER, 10),
    passwordGrantPerAddress: num(env.KORVEL_SIGNIN_LIMIT_PER_ADDRESS, 50),
    resetPerAddress: num(env.KORVEL_RESET_LIMIT_PER_ADDRESS, 5),
    resetPerUser: num(env.KORVEL_RESET_LIMIT_PER_USER, 3),
    rateLimitWindowMs: num(env.KORVEL_RATE_LIMIT_WINDOW_MS, 15 * 60 * 1000),
    trustProxy: env.KORVEL_TRUST_PROXY === '1' || env.KORVEL_TRUST_PROXY === 'true',
    clusterAnswers: num(env.KORVEL_CLUSTER_ANSWERS, 2000, 0),
    importCheckMs: num(env.KORVEL_IMPORT_CHECK_MS, 2000, 0),
  };
}
