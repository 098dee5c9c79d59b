import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { parseAllowedRanges } from './delivery/webhookHosts.js';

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
  /**
   * Failed password grants allowed per user name from one client address, and per address over
   * all user names, within `rateLimitWindowMs` (KORVEL_SIGNIN_LIMIT_PER_USER_ADDRESS,
   * KORVEL_SIGNIN_LIMIT_PER_ADDRESS).
   */
  passwordGrantPerUserAndAddress: number;
  passwordGrantPerAddress: number;
  /**
   * Failed password grants per user name over all addresses within `passwordGrantUserWindowMs`
   * (KORVEL_SIGNIN_LIMIT_PER_USER, KORVEL_SIGNIN_USER_WINDOW_MS): generous, since reaching it
   * refuses the owner too.
   */
  passwordGrantPerUser: number;
  passwordGrantUserWindowMs: number;
  /** First delay of a guess past the free ones, doubling with each further guess (KORVEL_SIGNIN_DELAY_MS; 0: none). */
  passwordGrantDelayMs: number;
  /** Reset requests per client address, and per user name, within the window. */
  resetPerAddress: number;
  resetPerUser: number;
  rateLimitWindowMs: number;
  /**
   * Reverse proxies whose X-Forwarded-* headers are believed (KORVEL_TRUST_PROXY): a number of
   * hops, or a comma-separated list of proxy addresses or ranges ("10.0.0.1, 192.168.0.0/16",
   * also "loopback", "linklocal", "uniquelocal"). The client address is the rightmost one in
   * X-Forwarded-For that is not a trusted proxy; entries further left are the client's own say.
   * false: none.
   */
  trustProxy: false | number | string[];
  /** Map cluster answers kept for views asked again (KORVEL_CLUSTER_ANSWERS; 0 keeps none). */
  clusterAnswers: number;
  /**
   * The file keeping the built search indexes between starts (KORVEL_INDEX_SNAPSHOT; beside the
   * database by default, "off" for none): a start reads it when it matches the data.
   */
  indexSnapshot: string;
  /**
   * The PostgreSQL database of the shared state (KORVEL_DATABASE_URL, postgres://user:pass@host/db):
   * accounts, tokens, resets and shares, seen alike by every replica of the service. Empty: all of
   * it stays in the SQLite file. Never logged: it may carry a password.
   */
  databaseUrl: string;
  /**
   * Connections of the replica's pool for requests (KORVEL_DATABASE_POOL_SIZE). A replica holds up
   * to this many, plus one listening for notices and two copying company data.
   */
  databasePoolSize: number;
  /**
   * While PostgreSQL is out of reach, how long reads that need only the replica's own file are
   * still answered for access tokens checked before (KORVEL_OUTAGE_READ_GRACE, seconds; 0: none).
   */
  outageReadGraceMs: number;
  /** How often, in ms, the service looks for a finished import (KORVEL_IMPORT_CHECK_MS; 0: never). */
  importCheckMs: number;
  /**
   * With PostgreSQL, how long a replica waits for its turn to rebuild its search indexes after new
   * company data while another replica rebuilds (KORVEL_INDEX_TURN_WAIT, seconds; 0: no turns).
   */
  indexTurnWaitMs: number;
  /** Lifetime of a new account's set-password link in seconds (KORVEL_INVITE_LINK_LIFETIME). */
  inviteLinkLifetime: number;
  /** Deliver stored shares to their platforms from this process (KORVEL_DELIVERY=0: not). */
  deliveryEnabled: boolean;
  /** Wait before the first retry of a delivery, doubled for each further one, up to the longest (ms). */
  deliveryRetryBaseMs: number;
  deliveryRetryMaxMs: number;
  /** How long a delivery is retried before it is marked failed (ms; KORVEL_DELIVERY_RETRY_FOR_MS). */
  deliveryRetryForMs: number;
  /** Time limit of one delivery attempt (ms; KORVEL_DELIVERY_TIMEOUT_MS). */
  deliveryTimeoutMs: number;
  /** Bearer token that opens /metrics on the service's port (KORVEL_METRICS_TOKEN; empty: closed there). */
  metricsToken: string;
  /** host:port of a listener of its own serving /metrics (KORVEL_METRICS_ADDRESS; empty: none). */
  metricsAddress: string;
  /** Longest a request waits for another process's write lock on the SQLite file (ms; KORVEL_DB_BUSY_TIMEOUT_MS). */
  busyTimeoutMs: number;
  /** Longest statement on PostgreSQL (ms; KORVEL_DATABASE_STATEMENT_TIMEOUT_MS): past it, 503. */
  databaseStatementTimeoutMs: number;
  /** Longest a PostgreSQL transaction may sit idle (ms; KORVEL_DATABASE_IDLE_TRANSACTION_TIMEOUT_MS). */
  databaseIdleInTransactionTimeoutMs: number;
  /**
   * On SIGTERM or SIGINT: how long readiness answers 503 before the port closes, for a proxy that
   * asks it to take the replica out first (KORVEL_STOP_DELAY, seconds), and how long requests under
   * way may then take before the process exits anyway (KORVEL_STOP_TIMEOUT, seconds).
   */
  stopDelayMs: number;
  stopTimeoutMs: number;
  /** Internal addresses or ranges a webhook may still reach (see webhookHostProblem). */
  webhookAllowedRanges: string[];
  /**
   * The map's tile server, handed to the app in the profile (KORVEL_TILE_URL, a template with
   * {z}, {x} and {y}; KORVEL_TILE_ATTRIBUTION, the credit its terms ask for; KORVEL_TILE_MAX_ZOOM,
   * its deepest zoom). Null: the app uses the tile server it was built with.
   */
  mapTiles: MapTiles | null;
}

export interface MapTiles {
  url: string;
  attribution: string;
  maxZoom: number;
}

/** KORVEL_TILE_URL and its two companions; an address the map could not use stops the start. */
export function parseMapTiles(env: NodeJS.ProcessEnv): MapTiles | null {
  const url = (env.KORVEL_TILE_URL ?? '').trim();
  if (url === '') return null;
  let parsed: URL | null;
  try {
    parsed = new URL(url.replace(/\{[a-z]+\}/g, '0'));
  } catch {
    parsed = null;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || !['{z}', '{x}', '{y}'].every((p) => url.includes(p)))
    throw new Error(
      'KORVEL_TILE_URL must be an http(s) address with {z}, {x} and {y}, such as https://tiles.example/{z}/{x}/{y}.png',
    );
  const maxZoom = num(env, 'KORVEL_TILE_MAX_ZOOM', 19);
  if (!Number.isInteger(maxZoom) || maxZoom > 22)
    throw new Error(`KORVEL_TILE_MAX_ZOOM must be a whole number from 1 to 22: ${env.KORVEL_TILE_MAX_ZOOM}`);
  return { url, attribution: (env.KORVEL_TILE_ATTRIBUTION ?? '').trim(), maxZoom };
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** KORVEL_TRUST_PROXY: empty, "0" or "false" for none, a hop count ("true" is one hop), or addresses. */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  // Trusting every hop would take the leftmost entry, which the client writes itself.
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!proxyNames.has(entry) && (family === 0 || !bitsOk || extra !== undefined))
      throw new Error(
        `KORVEL_TRUST_PROXY: ${entry} is neither a hop count nor a proxy address or range (such as 10.0.0.1 or 10.0.0.0/8)`,
      );
  }
  return list;
}

/** A number setting of the environment; a wrong one names itself, its value and what it takes. */
function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min)
    throw new Error(`${name} must be a number of at least ${min}, not "${value}".`);
  return n;
}

function parseDatabaseUrl(value: string | undefined): string {
  const url = (value ?? '').trim();
  if (url === '') return '';
  if (!/^postgres(ql)?:\/\/[^\s]+$/.test(url))
    throw new Error('KORVEL_DATABASE_URL must be a postgres:// (or postgresql://) address.');
  return url;
}

export function loadSettings(dbPath: string, env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    accessTokenLifetime: num(env, 'KORVEL_ACCESS_TOKEN_LIFETIME', 3600),
    refreshTokenLifetime: num(env, 'KORVEL_REFRESH_TOKEN_LIFETIME', 30 * 24 * 3600),
    refreshGrace: num(env, 'KORVEL_REFRESH_GRACE', 5, 0),
    outboxDir: resolve(env.KORVEL_OUTBOX || join(dirname(dbPath), 'outbox')),
    publicUrl: (env.KORVEL_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    mailLinkBase: (env.KORVEL_PUBLIC_URL || `http://localhost:${env.PORT || 8080}`).replace(/\/+$/, ''),
    smtpUrl: env.KORVEL_SMTP_URL ?? '',
    mailFrom: env.KORVEL_MAIL_FROM || 'Korvel <no-reply@korvel.example>',
    resetLinkLifetime: num(env, 'KORVEL_RESET_LINK_LIFETIME', 3600),
    corsOrigins: (env.KORVEL_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    passwordGrantPerUserAndAddress: num(env, 'KORVEL_SIGNIN_LIMIT_PER_USER_ADDRESS', 10),
    passwordGrantPerAddress: num(env, 'KORVEL_SIGNIN_LIMIT_PER_ADDRESS', 50),
    passwordGrantPerUser: num(env, 'KORVEL_SIGNIN_LIMIT_PER_USER', 100),
    passwordGrantUserWindowMs: num(env, 'KORVEL_SIGNIN_USER_WINDOW_MS', 60 * 60 * 1000),
    passwordGrantDelayMs: num(env, 'KORVEL_SIGNIN_DELAY_MS', 250, 0),
    resetPerAddress: num(env, 'KORVEL_RESET_LIMIT_PER_ADDRESS', 5),
    resetPerUser: num(env, 'KORVEL_RESET_LIMIT_PER_USER', 3),
    rateLimitWindowMs: num(env, 'KORVEL_RATE_LIMIT_WINDOW_MS', 15 * 60 * 1000),
    trustProxy: parseTrustProxy(env.KORVEL_TRUST_PROXY),
    clusterAnswers: num(env, 'KORVEL_CLUSTER_ANSWERS', 2000, 0),
    indexSnapshot:
      env.KORVEL_INDEX_SNAPSHOT === 'off' || dbPath === ':memory:'
        ? ''
        : resolve(env.KORVEL_INDEX_SNAPSHOT || `${dbPath}.index`),
    databaseUrl: parseDatabaseUrl(env.KORVEL_DATABASE_URL),
    databasePoolSize: num(env, 'KORVEL_DATABASE_POOL_SIZE', 10),
    outageReadGraceMs: num(env, 'KORVEL_OUTAGE_READ_GRACE', 180, 0) * 1000,
    importCheckMs: num(env, 'KORVEL_IMPORT_CHECK_MS', 2000, 0),
    indexTurnWaitMs: num(env, 'KORVEL_INDEX_TURN_WAIT', 120, 0) * 1000,
    inviteLinkLifetime: num(env, 'KORVEL_INVITE_LINK_LIFETIME', 7 * 24 * 3600),
    deliveryEnabled: env.KORVEL_DELIVERY !== '0' && env.KORVEL_DELIVERY !== 'false',
    deliveryRetryBaseMs: num(env, 'KORVEL_DELIVERY_RETRY_BASE_MS', 10_000),
    deliveryRetryMaxMs: num(env, 'KORVEL_DELIVERY_RETRY_MAX_MS', 3600_000),
    deliveryRetryForMs: num(env, 'KORVEL_DELIVERY_RETRY_FOR_MS', 24 * 3600_000),
    deliveryTimeoutMs: num(env, 'KORVEL_DELIVERY_TIMEOUT_MS', 15_000),
    stopDelayMs: num(env, 'KORVEL_STOP_DELAY', 0, 0) * 1000,
    stopTimeoutMs: num(env, 'KORVEL_STOP_TIMEOUT', 10) * 1000,
    metricsToken: (env.KORVEL_METRICS_TOKEN ?? '').trim(),
    metricsAddress: (env.KORVEL_METRICS_ADDRESS ?? '').trim(),
    webhookAllowedRanges: parseAllowedRanges(env.KORVEL_WEBHOOK_ALLOW_RANGES),
    busyTimeoutMs: num(env, 'KORVEL_DB_BUSY_TIMEOUT_MS', 250, 0),
    databaseStatementTimeoutMs: num(env, 'KORVEL_DATABASE_STATEMENT_TIMEOUT_MS', 5_000),
    databaseIdleInTransactionTimeoutMs: num(env, 'KORVEL_DATABASE_IDLE_TRANSACTION_TIMEOUT_MS', 30_000),
    mapTiles: parseMapTiles(env),
  };
}
