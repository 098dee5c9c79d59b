import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AccountHost } from '../db/repositories/accounts.js';
import { httpError } from '../plugins/errors.js';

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
  const { tokens, accounts } = request.server.repos;
  const accountId = token ? tokens.verifyAccess(token) : undefined;
  const account = accountId === undefined ? undefined : accounts.findById(accountId);
  if (!account) {
    void reply.header('WWW-Authenticate', token ? 'Bearer error="invalid_token"' : 'Bearer');
    throw httpError(
      401,
      token ? 'The access token is unknown or has expired.' : 'Sign in first: no bearer token.',
    );
  }
  request.account = { id: account.id, username: account.username, hosts: accounts.hosts(account.id) };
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
  });
}
