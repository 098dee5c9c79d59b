import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createLimits } from '../plugins/limits.js';
import type { Settings } from '../settings.js';
import { userNameKey } from './userName.js';

/** Longest a guess is held back before its password is checked. */
export const MAX_SIGN_IN_DELAY_MS = 2000;

/** Guesses for a user name from one address before each further one is slowed down. */
const FREE_PER_PAIR = 3;

export type SignInLimit = 'user and address' | 'address' | 'user';

export type SignInVerdict =
  { refused: true; retryAfter: number; limit: SignInLimit } | { refused: false; delayMs: number };

const slowdown = (count: number, free: number, baseMs: number) =>
  count <= free || baseMs <= 0 ? 0 : Math.min(MAX_SIGN_IN_DELAY_MS, baseMs * 2 ** (count - free - 1));

/**
 * Bounds on password guesses, counted before the password is checked (so parallel guesses cannot
 * all slip through) and given back when it is right:
 * - per user name and address, a few guesses free, then each one slower, then refused: the one
 *   address guessing stops, while the owner elsewhere still signs in;
 * - per address over all user names, against one client trying many accounts;
 * - per user name over all addresses, a generous bound over a longer window against guesses
 *   spread over many addresses; before that bound, such guesses only slow every sign-in of that
 *   name down a little (at most 2 s), the owner's included.
 * With the shared state in PostgreSQL the counts live there too, so every replica counts the same
 * guesses and N replicas allow no more than one; otherwise in this process's memory.
 */
export function createSignInLimits(app: FastifyInstance, settings: Settings) {
  const keyed = (key: (r: FastifyRequest, user: string) => string) => (r: FastifyRequest) =>
    key(r, userNameKey(String((r.body as Record<string, unknown>).username)));
  // Counted together: with PostgreSQL, one statement for the three.
  const limits = createLimits(app, [
    {
      max: settings.passwordGrantPerUserAndAddress,
      timeWindow: settings.rateLimitWindowMs,
      key: keyed((r, user) => `signin-pair:${r.ip}|${user}`),
    },
    {
      max: settings.passwordGrantPerAddress,
      timeWindow: settings.rateLimitWindowMs,
      key: (r) => `signin-address:${r.ip}`,
    },
    {
      max: settings.passwordGrantPerUser,
      timeWindow: settings.passwordGrantUserWindowMs,
      key: keyed((_r, u) => `signin-user:${u}`),
    },
  ]);
  const base = settings.passwordGrantDelayMs;
  const giveBack = (request: FastifyRequest) => limits.refund(request);

  return {
    /** Counts one guess; whether it is refused, or how long to hold it back. */
    async attempt(request: FastifyRequest): Promise<SignInVerdict> {
      // A refused attempt checks no password, so it uses up no guess: otherwise a burst of right
      // passwords from one phone would keep its owner out for the whole window.
      const [p, a, u] = await limits.countUnlessRefused(request);
      const refusals: [number, SignInLimit][] = [
        [p.wait, 'user and address'],
        [a.wait, 'address'],
        [u.wait, 'user'],
      ];
      const worst = refusals.reduce((w, r) => (r[0] > w[0] ? r : w));
      if (worst[0] > 0) return { refused: true, retryAfter: worst[0], limit: worst[1] };
      const userFree = Math.max(FREE_PER_PAIR, Math.floor(settings.passwordGrantPerUser / 10));
      return {
        refused: false,
        delayMs: Math.max(slowdown(p.count, FREE_PER_PAIR, base), slowdown(u.count, userFree, base)),
      };
    },
    /** Gives a guess back: the password was right, or it was never checked. */
    succeeded: giveBack,
  };
}
