import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { environmentAccess } from '../auth/access.js';
import { httpError } from '../plugins/errors.js';
import { CompanyParams, EnvironmentParams, FavouriteRecord } from './keptSchemas.js';
import { bearerSecurity, errorResponses } from './schemas.js';

const tags = ['favourites'];

/**
 * The companies the rep starred, per account in the country of the environment. Adding and
 * removing are idempotent (PUT and DELETE), so a phone that sends a change again after a lost
 * answer, or two phones starring the same company, leave one favourite.
 */
const favouriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { kept } = app.store;
  const common = { preHandler: environmentAccess };
  const unknown = (id: number) => httpError(404, `Company ${id} is not a company of this country.`);

  app.get(
    '/v201/:environmentKey/favourites',
    {
      ...common,
      schema: {
        summary: "The account's favourite companies in the environment's country, last starred first",
        tags,
        security: bearerSecurity,
        params: EnvironmentParams,
        response: { 200: Type.Array(FavouriteRecord), ...errorResponses },
      },
    },
    async (request) => kept.favourites(request.account.id, request.accountHost.countryCode),
  );

  app.put(
    '/v201/:environmentKey/favourites/:companyId',
    {
      ...common,
      schema: {
        summary: 'Stars a company; starring it again changes nothing',
        tags,
        security: bearerSecurity,
        params: CompanyParams,
        response: { 200: FavouriteRecord, ...errorResponses },
      },
    },
    async (request) => {
      const { account, accountHost, params } = request;
      const at = new Date(Date.now()).toISOString();
      const record = await kept.addFavourite(account.id, accountHost.countryCode, params.companyId, at);
      if (!record) throw unknown(params.companyId);
      return record;
    },
  );

  app.delete(
    '/v201/:environmentKey/favourites/:companyId',
    {
      ...common,
      schema: {
        summary: 'Unstars a company; unstarring one that is not starred changes nothing',
        tags,
        security: bearerSecurity,
        params: CompanyParams,
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (request, reply) => {
      const { account, accountHost, params } = request;
      if (!(await kept.removeFavourite(account.id, accountHost.countryCode, params.companyId)))
        throw unknown(params.companyId);
      return reply.code(204).send(null);
    },
  );
};

export default favouriteRoutes;
