import { Type } from '@fastify/type-provider-typebox';

/** The error answer of every route (see plugins/errors.ts). */
export const ErrorBody = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
});

export const errorResponses = {
  400: ErrorBody,
  401: ErrorBody,
  403: ErrorBody,
  404: ErrorBody,
};

export const CountryKey = Type.Union(
  [Type.Literal('NLD'), Type.Literal('BEL'), Type.Literal('GBR'), Type.Literal('FRA')],
  {
    description: 'Three-letter country key',
  },
);

/** Ids are SQLite integer keys: positive and within JavaScript's exact integers. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const HostParams = Type.Object({
  hostId: Id,
  countryKey: CountryKey,
});

export const bearerSecurity = [{ bearer: [] }];
