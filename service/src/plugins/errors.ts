import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable, UNAVAILABLE_RETRY_AFTER } from '../db/postgres/unavailable.js';

export interface HttpError extends Error {
  statusCode: number;
}

export function httpError(statusCode: number, message: string): HttpError {
  return Object.assign(new Error(message), { statusCode });
}

const reasons: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * SQLite faults that are the file's state, not the request's: another process holds the write
 * lock past the busy timeout (an import committing, an operator's tool), or the file cannot be
 * written (a read-only mount, a full or failing disk turned read-only). Answered 503 with
 * Retry-After, so that the app waits and asks again rather than reporting a service error.
 */
function sqliteUnavailable(err: unknown): { reason: string; retryAfter: number } | undefined {
  const code = String((err as { code?: unknown } | undefined)?.code ?? '');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return { reason: 'database busy', retryAfter: 2 };
  if (code.startsWith('SQLITE_READONLY')) return { reason: 'database read-only', retryAfter: 30 };
  return undefined;
}

/**
 * One error answer for the whole service: `{ statusCode, error, message }`. Client errors keep
 * their message (validation names the member at fault); server errors are logged with the
 * request and answered without details, which could reveal paths, SQL or stack traces.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    let status = err.statusCode ?? 500;
    const headers = (err as { headers?: Record<string, string> }).headers;
    if (headers) void reply.headers(headers);
    if (err.validation) status = 400;
    if (status < 400 || status > 599) status = 500;
    if (status === 500 && isDatabaseUnavailable(err)) {
      // The shared database is out of reach for a moment: the app waits and asks again.
      request.log.warn(
        { url: request.url, method: request.method, reason: err.message },
        'database unavailable',
      );
      return reply.status(503).header('Retry-After', String(UNAVAILABLE_RETRY_AFTER)).send({
        statusCode: 503,
        error: reasons[503],
        message: 'The service is busy; try again in a moment.',
      });
    }
    const sqlite = status === 500 ? sqliteUnavailable(err) : undefined;
    if (sqlite) {
      request.log.warn(
        { url: request.url, method: request.method, code: (err as { code?: string }).code },
        sqlite.reason,
      );
      return reply.status(503).header('Retry-After', String(sqlite.retryAfter)).send({
        statusCode: 503,
        error: reasons[503],
        message: 'The service cannot take changes right now; try again in a moment.',
      });
    }
    if (status >= 500) {
      request.log.error({ err, url: request.url, method: request.method }, 'request failed');
      return reply.status(status).send({
        statusCode: status,
        error: reasons[status] ?? 'Server Error',
        message: 'An unexpected error occurred.',
      });
    }
    // Refusals of sign-in (401) are logged too: a run of them is how a stolen or expired token shows.
    if (status !== 404)
      request.log.info({ status, message: err.message, url: request.url, address: request.ip }, 'refused');
    const message = err.validation ? `Invalid request: ${err.message}` : err.message;
    return reply
      .status(status)
      .send({ statusCode: status, error: reasons[status] ?? 'Client Error', message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No such resource: ${request.method} ${request.url.split('?')[0]}`,
    }),
  );
}
