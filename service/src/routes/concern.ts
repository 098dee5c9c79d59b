import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hostAccess } from '../auth/access.js';
import { createConcernRepository, markPresent, type ConcernNode } from '../db/companies/concern.js';
import { httpError } from '../plugins/errors.js';
import { bearerSecurity, errorResponses, HostParams, Id } from './schemas.js';

// The tree refers to itself: its schema is a shared one, ConcernNode (sharedSchemas.ts).
const Node = Type.Unsafe<ConcernNode>({ $ref: 'ConcernNode#' });

const concernRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const concerns = createConcernRepository(app.db);

  app.get(
    '/v200/:hostId/:countryKey/Concern',
    {
      preHandler: hostAccess,
      schema: {
        summary: "The company's corporate family as a tree from its top",
        description:
          'companyIdentificationMethod 3: companyIdentification is the company id. listId marks the nodes present in that list (0: none).',
        security: bearerSecurity,
        params: HostParams,
        querystring: Type.Object({
          companyIdentificationMethod: Type.Literal(3),
          companyIdentification: Id,
          listId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
        }),
        response: { 200: Node, ...errorResponses },
      },
    },
    async (request) => {
      const { countryKey } = request.params;
      const { companyIdentification: companyId, listId } = request.query;
      const found = concerns.tree(companyId, countryKey);
      if (!found) throw httpError(404, `No company ${companyId} in ${countryKey}.`);
      if (listId !== 0) {
        const present = await app.lists.membership?.(request.account.id, listId, found.ids);
        if (!present) throw httpError(404, `No list ${listId}.`);
        markPresent(found.root, present);
      }
      return found.root as ConcernNode;
    },
  );
};

export default concernRoutes;
