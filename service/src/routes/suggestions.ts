import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { countryAccess } from '../auth/access.js';
import { searchServices } from '../search/services.js';
import { CATEGORY_KINDS, SuggestionKind } from '../search/suggest.js';
import { CountryKey, bearerSecurity, errorResponses } from './schemas.js';

const kindNames: Record<number, string> = {
  [SuggestionKind.Company]: 'company',
  [SuggestionKind.Word]: 'word',
  [SuggestionKind.Place]: 'place',
  [SuggestionKind.Activity]: 'activity',
};

const SuggestionAnswer = Type.Array(
  Type.Object({
    suggestion: Type.String(),
    kind: Type.String({ description: 'company, word, place or activity' }),
  }),
);

const suggestionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/v102/Suggestion/GetSuggestionsByCategory',
    {
      preHandler: countryAccess,
      schema: {
        summary: 'Completions of a typed phrase, best first',
        tags: ['search'],
        security: bearerSecurity,
        body: Type.Object({
          phrase: Type.String({ maxLength: 100 }),
          suggestionCategory: Type.Integer({ minimum: 1, maximum: 5, default: 2 }),
          countryKey: CountryKey,
        }),
        response: { 200: SuggestionAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { phrase, suggestionCategory, countryKey } = request.body;
      const country = searchServices(app.db).catalog.countries.get(countryKey);
      if (!country) return [];
      return country.suggestions
        .complete(phrase, CATEGORY_KINDS[suggestionCategory])
        .map((s) => ({ suggestion: s.text, kind: kindNames[s.kind] }));
    },
  );
};

export default suggestionRoutes;
