import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from './errors.js';
import type { LimitCounters } from '../db/limits/repository.js';

/** One bound: at most `max` attempts per key within `timeWindow` ms of the key's first one. */
export interface LimitRule {
  max: number;
  timeWindow: number;
  key: (request: FastifyRequest) => string;
}

/** What counting one attempt gave for one rule. */
export interface LimitCount {
  /** Seconds to wait when the limit is now exceeded, else 0. */
  wait: number;
  /** The attempts now counted in the window (this one included). */
  count: number;
}

/** Several bounds counted together on every attempt. */
export interface Limits {
  /** Counts one attempt against each rule; the outcomes in the order of the rules. */
  count(request: FastifyRequest): Promise<LimitCount[]>;
  /**
   * As count, but an attempt that a rule refuses (a wait above 0) is counted on none: it is
   * given back before any other attempt can see it.
   */
  countUnlessRefused(request: FastifyRequest): Promise<LimitCount[]>;
  /** Gives back an attempt that turned out fine (a correct password) or was never served. */
  refund(request: FastifyRequest): Promise<void>;
}

export interface Limiter {
  /** Counts one attempt; the seconds to wait when the limit is now exceeded, else 0. */
  hit(request: FastifyRequest): Promise<number>;
  /** As hit, with the attempts now counted in the window (this one included). */
  count(request: FastifyRequest): Promise<LimitCount>;
  /** Gives back an attempt that turned out fine (a correct password). */
  refund(request: FastifyRequest): Promise<void>;
}

/**
 * The counters of a set of rules: with the shared state in PostgreSQL, in the shared database
 * (`app.store.limits`), so that every replica counts the same attempts; otherwise in this
 * process's memory, in @fastify/rate-limit's store. Called from a handler once the body is
 * parsed, so a key may name a member of the body (the user name) and apply to one grant of a route.
 */
export function createLimits(app: FastifyInstance, rules: LimitRule[]): Limits {
  const shared = app.store.limits;
  if (shared) return sharedLimits(shared, rules);
  const limits = rules.map((rule) =>
    app.createRateLimit({ max: rule.max, timeWindow: rule.timeWindow, keyGenerator: rule.key }),
  );
  const count = async (limit: (typeof limits)[number], request: FastifyRequest): Promise<LimitCount> => {
    const r = await limit(request);
    if (r.isAllowed) return { wait: 0, count: 0 };
    if (r.isExceeded) return { wait: Math.max(1, r.ttlInSeconds), count: r.max + 1 };
    return { wait: 0, count: r.max - r.remaining };
  };
  const countAll = (request: FastifyRequest) => Promise.all(limits.map((limit) => count(limit, request)));
  const refund = async (request: FastifyRequest) => {
    await Promise.all(limits.map((limit) => limit(request, { refund: true })));
  };
  return {
    count: countAll,
    async countUnlessRefused(request) {
      // Nothing else runs on this thread between the count and the refund.
      const counted = await countAll(request);
      if (counted.some((c) => c.wait > 0)) await refund(request);
      return counted;
    },
    refund,
  };
}

function sharedLimits(counters: LimitCounters, rules: LimitRule[]): Limits {
  const count = async (request: FastifyRequest, giveBack: boolean) => {
    const keys = rules.map((r) => ({ key: r.key(request), windowMs: r.timeWindow, max: r.max }));
    const counted = await counters.hit(keys, giveBack);
    return counted.map(({ count, ttlMs }, i) => ({
      wait: count > rules[i].max ? Math.max(1, Math.ceil(ttlMs / 1000)) : 0,
      count,
    }));
  };
  return {
    count: (request) => count(request, false),
    countUnlessRefused: (request) => count(request, true),
    async refund(request) {
      await counters.refund(rules.map((r) => r.key(request)));
    },
  };
}

/** The counter of one rule. */
export function createLimiter(app: FastifyInstance, rule: LimitRule): Limiter {
  const limits = createLimits(app, [rule]);
  const count = async (request: FastifyRequest) => (await limits.count(request))[0];
  return {
    count,
    hit: async (request) => (await count(request)).wait,
    refund: (request) => limits.refund(request),
  };
}

/** A 429 carrying Retry-After. */
export function tooManyRequests(retryAfter: number, message: string): Error {
  return Object.assign(httpError(429, message), { headers: { 'retry-after': String(retryAfter) } });
}
