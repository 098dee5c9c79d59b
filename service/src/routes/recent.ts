import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { environmentAccess } from '../auth/access.js';
import { RECENT_LIMIT } from '../db/kept/repository.js';
import { httpError } from '../plugins/errors.js';
import { EnvironmentParams, ISO_TIME, RecentRecord, notAfterNow } from './keptSchemas.js';
import { Id, bearerSecurity, errorResponses } from './schemas.js';

const tags = ['recent'];
const RecentList = Type.Array(RecentRecord, { maxItems: RECENT_LIMIT });

/** The companies the rep opened last, per account and country, so that a second phone sees them too. */
const recentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { kept } = app.store;
  const common = { preHandler: environmentAccess };

  app.get(
    '/v201/:environmentKey/recent',
    {
      ...common,
      schema: {
        summary: `The last ${RECENT_LIMIT} companies the account opened in the environment's country, last first`,
        tags,
        security: bearerSecurity,
        params: EnvironmentParams,
        response: { 200: RecentList, ...errorResponses },
      },
    },
    async (request) => kept.recent(request.account.id, request.accountHost.countryCode),
  );

  app.post(
    '/v201/:environmentKey/recent',
    {
      ...common,
      schema: {
        summary: 'Records the opening of a company; answers with the recent companies',
        tags,
        security: bearerSecurity,
        params: EnvironmentParams,
        body: Type.Object({
          companyId: Id,
          openedAt: Type.Optional(
            Type.String({
              pattern: ISO_TIME,
              maxLength: 40,
              description: 'When it was opened; now when absent',
            }),
          ),
        }),
        response: { 200: RecentList, ...errorResponses },
      },
    },
    async (request) => {
      const { account, accountHost, body } = request;
      const at = notAfterNow(body.openedAt, Date.now());
      if (!(await kept.opened(account.id, accountHost.countryCode, body.companyId, at)))
        throw httpError(404, `Company ${body.companyId} is not a company of this country.`);
      return kept.recent(account.id, accountHost.countryCode);
    },
  );
};

export default recentRoutes;
