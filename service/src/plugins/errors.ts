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
    if (status >= 500) {
      request.log.error({ err, url: request.url, method: request.method }, 'request failed');
      return reply.status(status).send({
        statusCode: status,
        error: reasons[status] ?? 'Server Error',
        message: 'An unexpected error occurred.',
      });
    }
    if (status !== 401 && status !== 404)
      request.log.info({ status, message: err.message, url: request.url }, 'refused');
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
