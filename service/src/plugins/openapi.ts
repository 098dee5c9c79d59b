import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { ErrorBody } from '../routes/schemas.js';
import { ConcernNode } from '../routes/sharedSchemas.js';

type Json = Record<string, unknown>;

/** "GET /api/v200/{hostId}/{countryKey}/Visits/{id}" → "putVisitsById"; versions and leading params left out. */
export function operationIdOf(method: string, url: string): string {
  const words = url.split('/').filter((part) => part !== '' && part !== 'api' && !/^v\d+$/.test(part));
  // Parameters before the first word name the host and country: every route has them.
  const first = words.findIndex((w) => !w.startsWith(':') && !w.startsWith('{'));
  const name = words
    .slice(Math.max(0, first))
    .map((w) => {
      const param = /^[:{](\w+)}?$/.exec(w)?.[1];
      const word = (param ? `By${param[0].toUpperCase()}${param.slice(1)}` : w).replace(
        /[^A-Za-z0-9]+(.)?/g,
        (_, c: string) => (c ?? '').toUpperCase(),
      );
      return word[0].toUpperCase() + word.slice(1);
    })
    .join('');
  return `${method.toLowerCase()}${name}`;
}

/** Properties that have a default may be left out: Ajv fills them in. */
function dropDefaultedFromRequired(schema: unknown): void {
  if (!schema || typeof schema !== 'object') return;
  const s = schema as Json & { properties?: Record<string, Json>; required?: string[] };
  if (s.properties && Array.isArray(s.required)) {
    s.required = s.required.filter((name) => s.properties![name]?.default === undefined);
    if (s.required.length === 0) delete s.required;
  }
}

const refusals = {
  401: 'No valid access token: sign in (again).',
  403: 'The account may not use this country, list or feature.',
  429: 'Too many attempts: wait for the seconds of Retry-After.',
  503: 'The service is starting (its search indexes are being built) or its database is out of reach for a moment: try again after the seconds of Retry-After.',
} as const;

/**
 * The document each route's schema gives, completed with what every route shares: an
 * operationId, the answers the service gives before or beside a handler (401 and 403 of the
 * sign-in check, 503 while it starts or its database is away), no security on the open routes,
 * and no default-valued member marked required.
 */
function transform({
  schema,
  url,
  route,
}: {
  schema: Json;
  url: string;
  route: { method: string | string[] };
}) {
  if (!schema || schema.hide) return { schema, url };
  const method = Array.isArray(route.method) ? route.method[0] : route.method;
  const s: Json = { ...schema };
  s.operationId ??= operationIdOf(method, url);
  const response: Record<string, unknown> = { ...(s.response as Json | undefined) };
  const secured = Array.isArray(s.security) && s.security.length > 0;
  const codes: (keyof typeof refusals)[] = [...(secured ? ([401, 403] as const) : []), 503];
  for (const code of codes)
    if (!(code in response)) response[code] = { ...ErrorBody, description: refusals[code] };
  if (response[429] && typeof response[429] === 'object')
    response[429] = { description: refusals[429], ...(response[429] as Json) };
  s.response = response;
  if (!secured) s.security = [];
  for (const part of ['querystring', 'body']) dropDefaultedFromRequired(s[part]);
  return { schema: s, url };
}

/** The OpenAPI document is generated from the routes' own schemas and served as JSON. */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  // Shared schemas live under components/schemas by their own names.
  app.addSchema(ConcernNode);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Korvel company-information service',
        version,
        description:
          'The JSON API of the Korvel phone app: sign-in (OAuth 2.0 password and refresh-token grants), companies, search, lists, shares and visits.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/', description: 'this service' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    transform: transform as never,
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
