/*
 * Answers which platforms, and which campaigns on them, one account has passed one company to. It
 * reads the shared history store and hands its records on unchanged, so they must already fit
 * SharedRecord.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hostAccess } from '../auth/access.js';
import { bearerSecurity, errorResponses, HostParams, Id } from './schemas.js';

const SharedRecord = Type.Object({
  platformId: Type.Integer(),
  platformOptionId: Type.Union([Type.Integer(), Type.Null()], { description: 'null: without campaign' }),
  sharedAt: Type.String({ description: 'When it was first shared there (UTC, ISO 8601)' }),
});

const shareHistoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const history = app.store.shareHistory;

  // The account comes from request.account, the company from the query and the country from the
  // path; all three narrow the lookup, so no separate check of the company is made.
  app.get(
    '/v200/:hostId/:countryKey/Share/History',
    {
      preHandler: hostAccess,
      schema: {
        summary: 'Where the signed-in account has already passed a company to, newest first',
        security: bearerSecurity,
        params: HostParams,
        querystring: Type.Object({ companyId: Id }),
        response: { 200: Type.Array(SharedRecord), ...errorResponses },
      },
    },
    // A company the account never shared, or one of another country, has no history: an empty list.
    async (request) =>
      history.ofCompany(request.account.id, request.query.companyId, request.params.countryKey),
  );
};

export default shareHistoryRoutes;
