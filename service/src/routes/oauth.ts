import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dummyHash, verifyPassword } from '../auth/password.js';
import type { TokenPair } from '../db/tokens/repository.js';
import { createSignInLimits } from '../auth/signInLimits.js';
import { textProblem } from '../plugins/storableInput.js';

const TokenAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  expires_in: Type.Integer(),
  token_type: Type.Literal('Bearer'),
});

const OAuthError = Type.Object({
  error: Type.String(),
  error_description: Type.String(),
});

/**
 * A sign-in refused by a limit answers temporarily_unavailable (registered for OAuth errors as
 * "unable to handle the request due to a temporary overloading"): client libraries know it, while
 * a code of our own would be shown as an unknown failure. The 429 status and Retry-After say when.
 */
type OAuthErrorCode =
  'invalid_request' | 'invalid_grant' | 'unsupported_grant_type' | 'temporarily_unavailable';

class OAuthFailure extends Error {
  constructor(
    readonly code: OAuthErrorCode,
    message: string,
    readonly status = 400,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

const sizes = { username: 200, password: 1024, token: 512 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notForm = 'The body must be form-encoded (application/x-www-form-urlencoded).';

/** The one value of a form member: absent, or a single text; repeated members are refused. */
function single(body: Record<string, unknown>, name: string, max: number): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (Array.isArray(value)) throw new OAuthFailure('invalid_request', `The parameter ${name} is repeated.`);
  if (typeof value !== 'string')
    throw new OAuthFailure('invalid_request', `The parameter ${name} is malformed.`);
  if (value.length > max) throw new OAuthFailure('invalid_request', `The parameter ${name} is too long.`);
  const problem = textProblem(value);
  if (problem) throw new OAuthFailure('invalid_request', `The parameter ${name} ${problem}.`);
  return value;
}

function required(body: Record<string, unknown>, name: string, max: number): string {
  const value = single(body, name, max);
  if (value === undefined || value === '')
    throw new OAuthFailure('invalid_request', `The parameter ${name} is missing.`);
  return value;
}

const oauthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, tokens } = app.repos;
  const { settings } = app;
  const limits = createSignInLimits(app, settings);

  function answer(reply: FastifyReply, pair: TokenPair) {
    return reply.send({
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      expires_in: Math.max(0, Math.floor((pair.accessExpiresAt - tokens.now()) / 1000)),
      token_type: 'Bearer' as const,
    });
  }

  function limited(request: FastifyRequest, who: object, limit: string, retryAfter: number): OAuthFailure {
    app.metrics.signInLimited.inc({ limit });
    request.log.warn(
      { event: 'sign-in-limited', ...who, limit, retryAfter },
      'sign-in refused: too many attempts',
    );
    return new OAuthFailure(
      'temporarily_unavailable',
      `Too many sign-in attempts; try again in ${retryAfter} s.`,
      429,
      retryAfter,
    );
  }

  async function passwordGrant(request: FastifyRequest, body: Record<string, unknown>): Promise<TokenPair> {
    const username = required(body, 'username', sizes.username);
    const password = required(body, 'password', sizes.password);
    // Security events name the user and the address, never the password.
    const who = { username: username.slice(0, 100), address: request.ip };
    const verdict = await limits.attempt(request);
    if (verdict.refused) throw limited(request, who, verdict.limit, verdict.retryAfter);
    let account: Awaited<ReturnType<typeof accounts.findByUsername>>;
    try {
      if (verdict.delayMs > 0) await sleep(verdict.delayMs);
      account = await accounts.findByUsername(username);
      const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
      if ((!account || !ok) && verdict.overUserBound)
        throw limited(request, who, 'user', verdict.overUserBound.retryAfter);
      if (!account || !ok) {
        app.metrics.signInFailures.inc();
        request.log.warn({ event: 'sign-in-failed', ...who, known: account !== undefined }, 'sign-in failed');
        throw new OAuthFailure('invalid_grant', 'The user name or password is incorrect.');
      }
      // Given back before the attempt settles, so that a sign-in waiting for it finds the budget.
      await limits.succeeded(request);
    } catch (err) {
      if (!(err instanceof OAuthFailure)) await limits.giveBack(request).catch(() => undefined);
      throw err;
    } finally {
      verdict.settle();
    }
    // Logged once the tokens are stored: a database that cannot take them fails the sign-in.
    const pair = await tokens.issue(account.id);
    request.log.info({ event: 'sign-in', ...who, account: account.id }, 'signed in');
    return pair;
  }

  async function refreshGrant(request: FastifyRequest, body: Record<string, unknown>): Promise<TokenPair> {
    const result = await tokens.rotate(required(body, 'refresh_token', sizes.token));
    if (result.ok) return result.pair;
    if (result.reason === 'reused')
      request.log.warn(
        {
          event: 'refresh-token-reused',
          account: result.accountId,
          username: (await accounts.findById(result.accountId))?.username,
          family: result.familyId,
          address: request.ip,
        },
        'a rotated refresh token was used again: every token of that sign-in is revoked',
      );
    const why = {
      unknown: 'The refresh token is unknown.',
      expired: 'The refresh token has expired; sign in again.',
      revoked: 'The refresh token has been revoked; sign in again.',
      reused: 'The refresh token was already used; every token of this sign-in is now revoked.',
    }[result.reason];
    throw new OAuthFailure('invalid_grant', why);
  }

  function refuse(reply: FastifyReply, err: OAuthFailure) {
    void reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    if (err.retryAfter) void reply.header('Retry-After', String(err.retryAfter));
    return reply.status(err.status as 400 | 429).send({ error: err.code, error_description: err.message });
  }

  // Faults found before a handler runs (broken JSON, an unknown media type, a body too large)
  // are malformed requests too.
  function malformed(
    err: { statusCode?: number; code?: string; message: string },
    _r: unknown,
    reply: FastifyReply,
  ) {
    const status = err.statusCode ?? 500;
    if (status < 400 || status >= 500) throw err;
    const message =
      status === 415 || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? notForm
        : status === 413
          ? 'The request body is too large.'
          : err.message;
    return refuse(reply, new OAuthFailure('invalid_request', message));
  }

  /** The form of a request, refused when it is not form-encoded or repeats a parameter. */
  function form(request: FastifyRequest): Record<string, unknown> {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/x-www-form-urlencoded\b/i.test(type))
      throw new OAuthFailure('invalid_request', notForm);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // No parameter may appear twice, not even one the endpoint ignores.
    const repeated = Object.keys(body).find((k) => Array.isArray(body[k]));
    if (repeated) throw new OAuthFailure('invalid_request', `The parameter ${repeated} is repeated.`);
    return body;
  }

  app.post(
    '/oauth/token',
    {
      // The body is checked by hand below, so that every fault gets an RFC 6749 error answer.
      attachValidation: true,
      errorHandler: malformed,
      schema: {
        summary: 'Obtain or renew an access token (OAuth 2.0 password and refresh_token grants)',
        consumes: ['application/x-www-form-urlencoded'],
        body: Type.Object(
          {
            grant_type: Type.String({ enum: ['password', 'refresh_token'] }),
            username: Type.Optional(Type.String({ maxLength: sizes.username })),
            password: Type.Optional(Type.String({ maxLength: sizes.password })),
            refresh_token: Type.Optional(Type.String({ maxLength: sizes.token })),
          },
          { additionalProperties: true },
        ),
        response: { 200: TokenAnswer, 400: OAuthError, 429: OAuthError },
      },
    },
    async (request, reply) => {
      void reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      try {
        const body = form(request);
        const grant = required(body, 'grant_type', 64);
        if (grant === 'password') return answer(reply, await passwordGrant(request, body));
        if (grant === 'refresh_token') return answer(reply, await refreshGrant(request, body));
        throw new OAuthFailure('unsupported_grant_type', `The grant type ${grant} is not supported.`);
      } catch (err) {
        if (!(err instanceof OAuthFailure)) throw err;
        return refuse(reply, err);
      }
    },
  );

  // Signing out: the answer is the same whether the token was known or not, so it tells nothing
  // about tokens. No rate limit, so a sign-out is never refused for a passing reason; the form
  // parser bounds the body.
  app.post(
    '/oauth/revoke',
    {
      attachValidation: true,
      errorHandler: malformed,
      schema: {
        summary: 'Sign out: revoke a refresh or access token and every token of its sign-in (RFC 7009)',
        description:
          'Ends the sign-in the token belongs to: its refresh token can no longer be renewed and its ' +
          'access tokens are refused at once, on every replica. Answers 200 with an empty object ' +
          'whether or not the token was known.',
        consumes: ['application/x-www-form-urlencoded'],
        body: Type.Object(
          {
            token: Type.String({ maxLength: sizes.token }),
            token_type_hint: Type.Optional(Type.String({ enum: ['refresh_token', 'access_token'] })),
          },
          { additionalProperties: true },
        ),
        response: { 200: Type.Object({}, { additionalProperties: false }), 400: OAuthError },
      },
    },
    async (request, reply) => {
      void reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      try {
        const body = form(request);
        const token = required(body, 'token', sizes.token);
        const hinted = single(body, 'token_type_hint', 64);
        // An unknown hint is ignored: the token is looked up as every kind anyway.
        const hint = hinted === 'access_token' || hinted === 'refresh_token' ? hinted : undefined;
        const result = await tokens.revokeSignIn(token, hint);
        if (result?.ended) {
          const account = await accounts.findById(result.accountId);
          request.log.info(
            {
              event: 'signed-out',
              account: result.accountId,
              username: account?.username,
              family: result.familyId,
              address: request.ip,
            },
            'signed out: every token of that sign-in is revoked',
          );
        }
        return reply.send({});
      } catch (err) {
        if (!(err instanceof OAuthFailure)) throw err;
        return refuse(reply, err);
      }
    },
  );
};

export default oauthRoutes;
