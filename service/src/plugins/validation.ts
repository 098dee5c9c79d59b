import type { FastifyInstance, FastifySchema } from 'fastify';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { unstorable } from './storableInput.js';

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
    storableOnly((httpPart === 'body' ? exact : coercing).compile(schema as FastifySchema & object)),
  );
}

/** The schema's check, then the one every backend needs: see unstorable. */
function storableOnly(check: ValidateFunction) {
  const validate = (data: unknown): boolean => {
    if (!check(data)) {
      validate.errors = check.errors;
      return false;
    }
    const problem = unstorable(data);
    validate.errors = problem
      ? [
          {
            keyword: 'storable',
            instancePath: problem.path,
            schemaPath: '#',
            params: {},
            message: problem.message,
          } satisfies ErrorObject,
        ]
      : null;
    return !problem;
  };
  validate.errors = null as ErrorObject[] | null | undefined;
  return validate;
}
