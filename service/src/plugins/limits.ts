import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from './errors.js';

export interface Limiter {
  /** Counts one attempt; the seconds to wait when the limit is now exceeded, else 0. */
  hit(request: FastifyRequest): Promise<number>;
  /** As hit, with the attempts now counted in the window (this one included). */
  count(request: FastifyRequest): Promise<{ wait: number; count: number }>;
  /** Gives back an attempt that turned out fine (a correct password). */
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * A counter over @fastify/rate-limit's store, called from a handler once the body is parsed, so
 * it can key on a member of the body (the user name) and apply to one grant of a route only.
 */
export function createLimiter(
  app: FastifyInstance,
  options: { max: number; timeWindow: number; key: (request: FastifyRequest) => string },
): Limiter {
  const limit = app.createRateLimit({
    max: options.max,
    timeWindow: options.timeWindow,
    keyGenerator: options.key,
  });
  const count = async (request: FastifyRequest) => {
    const r = await limit(request);
    if (r.isAllowed) return { wait: 0, count: 0 };
    if (r.isExceeded) return { wait: Math.max(1, r.ttlInSeconds), count: r.max + 1 };
    return { wait: 0, count: r.max - r.remaining };
  };
  return {
    count,
    async hit(request) {
      return (await count(request)).wait;
    },
    async refund(request) {
      await limit(request, { refund: true });
    },
  };
}

/** A 429 carrying Retry-After. */
export function tooManyRequests(retryAfter: number, message: string): Error {
  return Object.assign(httpError(429, message), { headers: { 'retry-after': String(retryAfter) } });
}
