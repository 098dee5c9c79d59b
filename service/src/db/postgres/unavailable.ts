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
