/*
 * Answers a typed phrase with completions from the search catalog of one country. The category in
 * the body picks the kinds of suggestion asked for, and each result gets its kind as a word;
 * places also get a position and bounds from the database, where an area is found.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { countryAccess } from '../auth/access.js';
import { createPlaceReader } from '../search/places.js';
import { searchServices } from '../search/services.js';
import { CATEGORY_KINDS, SuggestionKind } from '../search/suggest.js';
import { CountryKey, bearerSecurity, errorResponses } from './schemas.js';

/**
 * Turns the numeric kind of a suggestion into the word sent to the app. A new kind needs an entry
 * here, or its answer has no kind, which the schema requires.
 */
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
    location: Type.Optional(
      Type.Object(
        { latitude: Type.Number(), longitude: Type.Number() },
        { description: 'Places: the middle of their companies' },
      ),
    ),
    bounds: Type.Optional(
      Type.Object(
        { north: Type.Number(), west: Type.Number(), south: Type.Number(), east: Type.Number() },
        { description: 'Places: the box around their companies' },
      ),
    ),
  }),
);

const suggestionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const places = createPlaceReader(app.db);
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
      // A country without a catalog gives an empty list with status 200, not an error.
      if (!country) return [];
      // Handed to complete as a function, so that the country's name index can offer corrections
      // for a word.
      const correct = (word: string) => country.nameIndex.corrections(word);
      // The schema limits the category to 1 to 5 and fills in 2 when it is left out, so
      // CATEGORY_KINDS is indexed with one of those five numbers.
      return country.suggestions
        .complete(phrase, CATEGORY_KINDS[suggestionCategory], undefined, correct)
        .map((s) => {
          const answer = { suggestion: s.text, kind: kindNames[s.kind] };
          // Looked up by the suggestion's text within the country, and for places only; other
          // kinds, and places without an area, go out with just text and kind.
          const area = s.kind === SuggestionKind.Place ? places.area(countryKey, s.text) : null;
          return area ? { ...answer, ...area } : answer;
        });
    },
  );
};

export default suggestionRoutes;
