import { Type } from '@fastify/type-provider-typebox';

/**
 * Schemas that refer to themselves, registered once on the service (plugins/openapi.ts) and
 * referred to by name: the API document then holds each under components/schemas.
 */
export const ConcernNode = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    location: Type.String(),
    number: Type.String(),
    isPresentInList: Type.Boolean(),
    children: Type.Array(Type.Unsafe<unknown>({ $ref: 'ConcernNode#' })),
  },
  { $id: 'ConcernNode', description: 'A company of a corporate family, with the companies below it' },
);
