import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createLimits, type Limits } from '../plugins/limits.js';
import type { Settings } from '../settings.js';
import { userNameKey } from './userName.js';

/** Longest a guess is held back before its password is checked. */
export const MAX_SIGN_IN_DELAY_MS = 2000;

/** Guesses for a user name from one address before each further one is slowed down. */
const FREE_PER_PAIR = 3;

export type SignInLimit = 'user and address' | 'address' | 'user';

export type SignInVerdict =
  | { refused: true; retryAfter: number; limit: SignInLimit }
  | {
      refused: false;
      delayMs: number;
      /** Ends the attempt's place among those under way: call once its password was checked. */
      settle(): void;
      /**
       * The per-user bound is used up, but the address signed in to this account before: the
       * password is checked, and only a right one passes; a wrong one is refused like the others.
       */
      overUserBound?: { retryAfter: number };
    };

const slowdown = (count: number, free: number, baseMs: number) =>
  count <= free || baseMs <= 0 ? 0 : Math.min(MAX_SIGN_IN_DELAY_MS, baseMs * 2 ** (count - free - 1));

/** Longest a sign-in waits for the attempts under way before it to settle. */
const MAX_WAIT_MS = 5000;
/** How long an address stays known for an account after a right password from it. */
const KNOWN_FOR_MS = 30 * 24 * 3600 * 1000;

/**
 * Bounds on password guesses, counted before the password is checked (so parallel guesses cannot
 * all slip through) and given back when it is right, so that only wrong passwords use the budget:
 * - per user name and address, a few guesses free, then each one slower, then refused: the one
 *   address guessing stops, while the owner elsewhere still signs in;
 * - per address over all user names, against one client trying many accounts;
 * - per user name over all addresses, a generous bound over a longer window against guesses
 *   spread over many addresses; before that bound, such guesses only slow every sign-in of that
 *   name down a little (at most 2 s), the owner's included. Past it, an address that signed in to
 *   the account with its right password in the last 30 days still has its password checked, and
 *   a right one signs in (the other two bounds still hold for it), so guesses from elsewhere
 *   cannot lock the owner out.
 * An attempt over a bound only because others are under way (a burst of right passwords from
 * one phone) waits for them to settle rather than being refused: what is refused is a budget
 * used up by wrong passwords.
 * With the shared state in PostgreSQL the counts live there too, so every replica counts the same
 * guesses and N replicas allow no more than one; otherwise in this process's memory.
 */
export function createSignInLimits(app: FastifyInstance, settings: Settings) {
  const keyed = (key: (r: FastifyRequest, user: string) => string) => (r: FastifyRequest) =>
    key(r, userNameKey(String((r.body as Record<string, unknown>).username)));
  const pairKey = keyed((r, user) => `signin-pair:${r.ip}|${user}`);
  const addressKey = (r: FastifyRequest) => `signin-address:${r.ip}`;
  const userKey = keyed((_r, u) => `signin-user:${u}`);
  const pair = {
    max: settings.passwordGrantPerUserAndAddress,
    timeWindow: settings.rateLimitWindowMs,
    key: pairKey,
  };
  const address = {
    max: settings.passwordGrantPerAddress,
    timeWindow: settings.rateLimitWindowMs,
    key: addressKey,
  };
  const user = {
    max: settings.passwordGrantPerUser,
    timeWindow: settings.passwordGrantUserWindowMs,
    key: userKey,
  };
  // Counted together: with PostgreSQL, one statement for the three.
  const all = createLimits(app, [pair, address, user]);
  const withoutUser = createLimits(app, [pair, address]);
  // Marks of the addresses that signed in: counted once per right password, never refused (the
  // bound is the largest a shared counter holds).
  const known = createLimits(app, [
    {
      max: 2 ** 31 - 1,
      timeWindow: KNOWN_FOR_MS,
      key: keyed((r, u) => `signin-known:${r.ip}|${u}`),
    },
  ]);
  const isKnown = async (request: FastifyRequest) => {
    const [mark] = await known.count(request);
    await known.refund(request);
    return mark.count > 1;
  };

  // Attempts under way in this process, by key, and those waiting for one of them to settle.
  const underWay = new Map<string, number>();
  const waiters = new Set<() => void>();
  const keysOf = (r: FastifyRequest) => [pairKey(r), addressKey(r), userKey(r)];
  const enter = (r: FastifyRequest) => keysOf(r).forEach((k) => underWay.set(k, (underWay.get(k) ?? 0) + 1));
  const leave = (r: FastifyRequest) => {
    for (const k of keysOf(r)) {
      const n = (underWay.get(k) ?? 1) - 1;
      if (n > 0) underWay.set(k, n);
      else underWay.delete(k);
    }
    for (const w of [...waiters]) w();
  };
  const settled = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waiters.add(done);
    });

  const base = settings.passwordGrantDelayMs;
  const userFree = Math.max(FREE_PER_PAIR, Math.floor(settings.passwordGrantPerUser / 10));
  const counted = new WeakMap<FastifyRequest, Limits>();

  async function count(request: FastifyRequest): Promise<SignInVerdict> {
    // A refused attempt checks no password, so it uses up no guess.
    const [p, a, u] = await all.countUnlessRefused(request);
    const refusals: [number, SignInLimit][] = [
      [p.wait, 'user and address'],
      [a.wait, 'address'],
      [u.wait, 'user'],
    ];
    const worst = refusals.reduce((w, r) => (r[0] > w[0] ? r : w));
    if (worst[0] === 0) {
      counted.set(request, all);
      return verdict(
        request,
        Math.max(slowdown(p.count, FREE_PER_PAIR, base), slowdown(u.count, userFree, base)),
      );
    }
    if (p.wait === 0 && a.wait === 0 && (await isKnown(request))) {
      const [p2, a2] = await withoutUser.countUnlessRefused(request);
      if (p2.wait > 0 || a2.wait > 0)
        return {
          refused: true,
          retryAfter: Math.max(p2.wait, a2.wait),
          limit: p2.wait ? 'user and address' : 'address',
        };
      counted.set(request, withoutUser);
      return verdict(request, slowdown(p2.count, FREE_PER_PAIR, base), { retryAfter: u.wait });
    }
    return { refused: true, retryAfter: worst[0], limit: worst[1] };
  }

  function verdict(
    request: FastifyRequest,
    delayMs: number,
    overUserBound?: { retryAfter: number },
  ): SignInVerdict {
    enter(request);
    let open = true;
    return {
      refused: false,
      delayMs,
      overUserBound,
      settle() {
        if (open) leave(request);
        open = false;
      },
    };
  }

  return {
    /** Counts one guess; whether it is refused, or how long to hold it back. */
    async attempt(request: FastifyRequest): Promise<SignInVerdict> {
      const until = performance.now() + MAX_WAIT_MS;
      for (;;) {
        const v = await count(request);
        const waitFor = until - performance.now();
        // Over a bound while attempts of the same keys are under way here: they may yet turn out
        // right and be given back, so wait for them rather than refuse.
        if (!v.refused || waitFor <= 0 || !keysOf(request).some((k) => underWay.has(k))) return v;
        await settled(waitFor);
      }
    },
    /** Gives a guess back whose password was never checked (the check itself failed). */
    giveBack: (request: FastifyRequest) => (counted.get(request) ?? all).refund(request),
    /** Gives a guess back whose password was right, and marks its address known for the account. */
    async succeeded(request: FastifyRequest): Promise<void> {
      await (counted.get(request) ?? all).refund(request);
      await known.count(request);
    },
  };
}
