import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { countryAccess } from '../auth/access.js';
import { searchTypes } from '../search/types.js';
import { CountryKey, bearerSecurity, errorResponses } from './schemas.js';

const Entry = Type.Object({ Id: Type.Integer(), Name: Type.String() });
const TypesAnswer = Type.Object({
  subfilterstree: Type.Array(
    Type.Object({ Id: Type.Integer(), Name: Type.String(), subfilters: Type.Array(Entry) }),
  ),
});

const filterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/v102/SearchFilters/GetSubCategoriesTree',
    {
      preHandler: countryAccess,
      schema: {
        summary: 'The search types and their sub-types, named in the language of the account for the country',
        tags: ['search'],
        security: bearerSecurity,
        querystring: Type.Object({ countryKey: CountryKey }),
        response: { 200: TypesAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const language = request.accountHost.languageCode;
      return {
        subfilterstree: searchTypes.map((t) => ({
          Id: t.id,
          Name: t.name[language],
          subfilters: t.subtypes.map((s) => ({ Id: s.id, Name: s.name[language] })),
        })),
      };
    },
  );
};

export default filterRoutes;
