import type { FastifyInstance, FastifySchema } from 'fastify';
import { Ajv } from 'ajv';

/**
 * Two validators: query, params and headers are texts on the wire and are coerced to the
 * schema's types; JSON bodies are not, so `"platformId": true` or `"companyId": [1]` is refused
 * instead of silently becoming 1.
 */
export function registerValidation(app: FastifyInstance): void {
  const base = { allErrors: false, useDefaults: true, removeAdditional: true, strict: false } as const;
  const coercing = new Ajv({ ...base, coerceTypes: 'array' });
  const exact = new Ajv({ ...base, coerceTypes: false });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? exact : coercing).compile(schema as FastifySchema & object),
  );
}
