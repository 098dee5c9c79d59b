import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { hash as digest } from 'node:crypto';
import type { AccountHost, AccountRepository } from '../db/accounts/repository.js';
import { httpError } from '../plugins/errors.js';
import type { TokenRepository } from '../db/tokens/repository.js';
import { isDatabaseUnavailable } from '../db/postgres/unavailable.js';
import { createOutageClock } from './outage.js';

export interface RequestAccount {
  id: number;
  username: string;
  hosts: AccountHost[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set by `authenticate`. */
    account: RequestAccount;
    /** The account's host the request works in; set by the host, environment and country checks. */
    accountHost: AccountHost;
  }
}

export interface SignedInCacheOptions {
  /** Most tokens remembered; the least recently verified one is forgotten first. */
  maxEntries?: number;
  /** Longest a verification is trusted without asking the database again, in ms. */
  maxAgeMs?: number;
  /**
   * While the database is out of reach, how long tokens verified before may still be used, in ms
   * (KORVEL_OUTAGE_READ_GRACE; 0: not at all). Until their expiry, and forgotten at every
   * revocation heard.
   */
  outageReadGraceMs?: number;
}

/**
 * The accounts of recently verified access tokens, keyed by the token's hash, so a signed-in
 * request reads nothing from the database. An entry lasts until the token expires and at most
 * `maxAgeMs`. Every revocation the token repository makes or learns of (its revision changes)
 * empties it before the next request is checked: a sign-out or an account change made by another
 * process, or on another replica, is seen as soon as the backend tells of it.
 */
export function createSignedInCache(
  tokens: TokenRepository,
  accounts: AccountRepository,
  { maxEntries = 1000, maxAgeMs = 5000, outageReadGraceMs = 0 }: SignedInCacheOptions = {},
) {
  const entries = new Map<string, { account: RequestAccount; until: number }>();
  let revision = tokens.revision();
  const outage = createOutageClock(outageReadGraceMs, tokens.now);
  // Tokens verified while revocations were heard, kept until they expire, for reads through an
  // outage. Cleared by every revocation heard (and at reconnection); not by a lost listener.
  const verifiedBefore = new Map<string, { account: RequestAccount; until: number }>();
  let heardRevision = revision;
  const remember = (key: string, account: RequestAccount, until: number) => {
    if (outageReadGraceMs <= 0) return;
    verifiedBefore.delete(key);
    verifiedBefore.set(key, { account, until });
    if (verifiedBefore.size > maxEntries * 10)
      verifiedBefore.delete(verifiedBefore.keys().next().value as string);
  };

  return {
    outage,
    /** The signed-in account of an access token, or undefined when it is unknown, expired or revoked. */
    async account(token: string): Promise<RequestAccount | undefined> {
      const r = tokens.revision();
      if (r !== revision) {
        entries.clear();
        revision = r;
      }
      if ((tokens.hearsRevocations?.() ?? true) && r !== heardRevision) {
        verifiedBefore.clear();
        heardRevision = r;
      }
      // The SHA-256 of the token, as tokenHash gives it, in base64.
      const key = digest('sha256', token, 'base64');
      const t = tokens.now();
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        if (hit.until > t) {
          entries.set(key, hit);
          return hit.account;
        }
      }
      // Known to be out of reach: a token verified before is served without waiting for it again.
      if (outage.since !== undefined) {
        const before = verifiedBefore.get(key);
        if (before && before.until > t && outage.withinGrace()) return before.account;
      }
      let verified: { accountId: number; expiresAt: number } | undefined;
      let found: Awaited<ReturnType<AccountRepository['findById']>>;
      let rawHosts: AccountHost[];
      try {
        verified = await tokens.verifyAccessHash(Buffer.from(key, 'base64'));
        found = verified && (await accounts.findById(verified.accountId));
        rawHosts = found ? await accounts.hosts(found.id) : [];
      } catch (err) {
        if (!isDatabaseUnavailable(err)) throw err;
        outage.down();
        const before = verifiedBefore.get(key);
        if (before && before.until > t && outage.withinGrace()) return before.account;
        throw err;
      }
      outage.up();
      if (!verified || !found) return undefined;
      const hosts = rawHosts.map((h) =>
        Object.freeze({ ...h, authorizedFeatures: Object.freeze(h.authorizedFeatures) as string[] }),
      );
      const account: RequestAccount = Object.freeze({
        id: found.id,
        username: found.username,
        hosts: Object.freeze(hosts) as AccountHost[],
      });
      // A revocation learnt of while the database was asked: not remembered, since it may be this one.
      if (tokens.revision() !== revision) return account;
      entries.set(key, { account, until: Math.min(verified.expiresAt, t + maxAgeMs) });
      remember(key, account, verified.expiresAt);
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
      return account;
    },
  };
}

export type SignedInCache = ReturnType<typeof createSignedInCache>;

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * preHandler: a known, unexpired, unrevoked bearer token, else 401 with a Bearer challenge.
 * Puts the account and its hosts on `request.account`.
 */
export async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.account) return;
  const token = bearer(request);
  const account = token ? await request.server.repos.signedIn.account(token) : undefined;
  if (!account) {
    void reply.header('WWW-Authenticate', token ? 'Bearer error="invalid_token"' : 'Bearer');
    throw httpError(
      401,
      token ? 'The access token is unknown or has expired.' : 'Sign in first: no bearer token.',
    );
  }
  request.account = account;
}

function forbidden(what: string): Error {
  return httpError(403, `${what} is not one of this account's hosts.`);
}

/** The account's host with this host id and country key, else 403. */
export function requireHost(
  request: FastifyRequest,
  hostId: number | string,
  countryKey: string,
): AccountHost {
  const host = request.account.hosts.find(
    (h) => String(h.hostId) === String(hostId) && h.countryCode === countryKey,
  );
  if (!host) throw forbidden(`Host ${hostId} with country ${countryKey}`);
  request.accountHost = host;
  return host;
}

/** The account's host with this environment key, else 403. */
export function requireEnvironment(request: FastifyRequest, environmentKey: string): AccountHost {
  const host = request.account.hosts.find((h) => h.environmentKey === environmentKey);
  if (!host) throw forbidden(`Environment ${environmentKey}`);
  request.accountHost = host;
  return host;
}

/** The account's first host of this country, else 403. */
export function requireCountry(request: FastifyRequest, countryKey: string): AccountHost {
  const host = request.account.hosts.find((h) => h.countryCode === countryKey);
  if (!host) throw forbidden(`Country ${countryKey}`);
  request.accountHost = host;
  return host;
}

/** preHandler for routes under /{hostId}/{countryKey}/: authenticates, then checks the pair. */
export async function hostAccess(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await authenticate(request, reply);
  const { hostId, countryKey } = request.params as { hostId: number | string; countryKey: string };
  requireHost(request, hostId, countryKey);
}

/** preHandler for routes under /{environmentKey}/: authenticates, then checks the key. */
export async function environmentAccess(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await authenticate(request, reply);
  requireEnvironment(request, (request.params as { environmentKey: string }).environmentKey);
}

/** preHandler for routes taking `countryKey` in the query or the JSON body. */
export async function countryAccess(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await authenticate(request, reply);
  const source = (request.method === 'GET' ? request.query : request.body) as
    { countryKey?: string } | undefined;
  requireCountry(request, source?.countryKey ?? '');
}

async function noStore(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  void reply.header('Cache-Control', 'no-store');
  return payload;
}

const guards = new Set<unknown>([authenticate, hostAccess, environmentAccess, countryAccess]);

/**
 * Makes every route guarded by one of the checks above authenticate in its onRequest stage,
 * before the body is parsed and the input validated: an anonymous caller gets 401, not a 400
 * that tells it which inputs would pass. The host checks stay after validation, on clean params.
 */
export function registerAuthenticationFirst(app: FastifyInstance): void {
  app.decorateRequest('account', null as unknown as RequestAccount);
  app.decorateRequest('accountHost', null as unknown as AccountHost);
  app.addHook('onRoute', (route: RouteOptions) => {
    const pre = ([] as unknown[]).concat(route.preHandler ?? []);
    if (!pre.some((h) => guards.has(h))) return;
    const onRequest = ([] as unknown[]).concat(route.onRequest ?? []);
    route.onRequest = [authenticate, ...onRequest] as RouteOptions['onRequest'];
    // What an account may see is its own: no shared cache or browser history may keep it,
    // refusals included (a 403 tells which hosts exist).
    const onSend = ([] as unknown[]).concat(route.onSend ?? []);
    route.onSend = [...onSend, noStore] as RouteOptions['onSend'];
  });
  // Any other answer to a request that carries credentials (an unknown path, a wrong method).
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.headers.authorization !== undefined && !reply.hasHeader('cache-control'))
      void reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
