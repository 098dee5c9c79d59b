import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { environmentAccess } from '../auth/access.js';
import { httpError } from '../plugins/errors.js';
import { BoundsError, parseBounds } from '../search/geo.js';
import { Position } from '../search/wire.js';
import { Id, bearerSecurity, errorResponses } from './schemas.js';

const EnvironmentParams = Type.Object({ environmentKey: Type.String({ minLength: 1, maxLength: 100 }) });
const ListRecord = Type.Object({ id: Type.Integer(), name: Type.String(), type: Type.String() });
const SelectionRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  description: Type.String(),
  countryKey: Type.String(),
  companyCount: Type.Integer(),
  createdAt: Type.String(),
});
const PoiAnswer = Type.Object({
  values: Type.Array(Type.Object({ description: Type.String(), location: Position })),
});
const tags = ['lists'];

const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { lists } = app.store;
  // Lets other routes tell which companies are in one of the account's selections.
  app.lists.membership = async (accountId, listId, companyIds) => {
    const members = await lists.members(accountId, listId);
    if (!members) return undefined;
    const set = new Set(members);
    return new Set(companyIds.filter((id) => set.has(id)));
  };

  const common = { preHandler: environmentAccess };
  app.get(
    '/v201/:environmentKey/selection',
    {
      ...common,
      schema: {
        summary: "The account's selections in the environment's country",
        tags,
        security: bearerSecurity,
        params: EnvironmentParams,
        response: { 200: Type.Array(ListRecord), ...errorResponses },
      },
    },
    async (request) => lists.selections(request.account.id, request.accountHost.countryCode),
  );

  app.get(
    '/v201/:environmentKey/selection/:id',
    {
      ...common,
      schema: {
        summary: 'One selection; searches send it back to narrow to its companies',
        tags,
        security: bearerSecurity,
        params: Type.Object({ environmentKey: EnvironmentParams.properties.environmentKey, id: Id }),
        response: { 200: SelectionRecord, ...errorResponses },
      },
    },
    async (request) => {
      const record = await lists.selection(
        request.account.id,
        request.accountHost.countryCode,
        request.params.id,
      );
      if (!record)
        throw httpError(404, `Selection ${request.params.id} is not one of this account's selections.`);
      return record;
    },
  );

  app.get(
    '/v201/:environmentKey/PoiList',
    {
      ...common,
      schema: {
        summary: "The account's point-of-interest lists in the environment's country",
        tags,
        security: bearerSecurity,
        params: EnvironmentParams,
        response: { 200: Type.Array(ListRecord), ...errorResponses },
      },
    },
    async (request) => lists.poiLists(request.account.id, request.accountHost.countryCode),
  );

  app.get(
    '/v201/:environmentKey/PoiList/:listId',
    {
      ...common,
      schema: {
        summary: 'The points of one point-of-interest list, in an area when bounds are given',
        tags,
        security: bearerSecurity,
        params: Type.Object({ environmentKey: EnvironmentParams.properties.environmentKey, listId: Id }),
        querystring: Type.Object({
          take: Type.Integer({ minimum: 1, maximum: 1000, default: 1000 }),
          bounds: Type.Optional(Type.String({ maxLength: 200, description: 'north,west;south,east' })),
        }),
        response: { 200: PoiAnswer, ...errorResponses },
      },
    },
    async (request) => {
      let bounds = null;
      if (request.query.bounds !== undefined) {
        try {
          bounds = parseBounds(request.query.bounds);
        } catch (e) {
          if (e instanceof BoundsError) throw httpError(400, `bounds: ${e.message}`);
          throw e;
        }
      }
      const { account, accountHost, params, query } = request;
      const values = await lists.points(
        account.id,
        accountHost.countryCode,
        params.listId,
        query.take,
        bounds,
      );
      if (!values) throw httpError(404, `POI list ${params.listId} is not one of this account's lists.`);
      return { values };
    },
  );
};

export default listRoutes;
