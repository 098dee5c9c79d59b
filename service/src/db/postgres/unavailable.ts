/**
 * Whether an error means PostgreSQL could not be reached or is not taking work right now (down,
 * restarting, failing over, out of connections), as opposed to a fault of the statement. Such a
 * request is answered 503 with Retry-After: the app then waits and asks again, as it does while
 * the service starts, instead of reporting a service error.
 */
const unavailableCodes = new Set([
  // Node's network errors on connecting or on a connection that went away.
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: connection exceptions (class 08), too many connections, shutting down, starting up,
  // a standby that cannot take writes during a fail-over.
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '25006',
  // A statement past statement_timeout (a database too slow, or a lock held too long), and a
  // session ended by idle_in_transaction_session_timeout.
  '57014',
  '25P03',
]);

/** Messages of node-postgres for connections it could not make or lost, which carry no code. */
const unavailableMessages = [
  /timeout exceeded when trying to connect/i,
  /connection terminated/i,
  /connection timeout/i,
  /Client has encountered a connection error/i,
  // node-postgres's own time limit (query_timeout): no answer at all, as from a frozen server.
  /Query read timeout/i,
];

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && unavailableCodes.has(code)) return true;
  // A pool that could not connect to any of several addresses.
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return unavailableMessages.some((m) => m.test(err.message));
}

/** Seconds the app is asked to wait before it tries again. */
export const UNAVAILABLE_RETRY_AFTER = 2;

/** PostgreSQL's "too many connections" (max_connections, or the role's or database's limit). */
export function isOutOfConnections(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === '53300';
}

/**
 * One plain sentence for an error that kept a command (admin, import) from getting a connection
 * to PostgreSQL, or undefined when the error is of another kind. Never the URL: it may carry a
 * password.
 */
export function connectionTrouble(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  const lead = 'Cannot get a connection to PostgreSQL (KORVEL_DATABASE_URL)';
  if (code === '53300')
    return `${lead}: it has no connection slot free (${err.message}). Each replica holds up to KORVEL_DATABASE_POOL_SIZE + 3 connections; stop one, lower KORVEL_DATABASE_POOL_SIZE or raise PostgreSQL's max_connections, then try again.`;
  if (code === '28P01' || code === '28000')
    return `${lead}: it refused the user name or password (${err.message}).`;
  if (code === '3D000') return `${lead}: ${err.message}.`;
  if (isDatabaseUnavailable(err))
    return `${lead}: it does not answer (${err.message || code}). Check that it runs and that this machine reaches it, then try again.`;
  return undefined;
}
