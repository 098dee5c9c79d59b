import { type Static, Type } from '@fastify/type-provider-typebox';
import type { SearchResultItem as SharedSearchResultItem } from '@korvel/shared';

/** Response records shared by the search routes. Nullable numbers as type lists: they serialise fastest. */
const NullableNumber = Type.Unsafe<number | null>({ type: ['number', 'null'] });

export const Position = Type.Object({ latitude: Type.Number(), longitude: Type.Number() });

export const SearchResultItem = Type.Object({
  companyId: Type.Integer(),
  companyName: Type.String(),
  url: Type.String(),
  fullAddress: Type.String(),
  industrialClassification: Type.String(),
  distance: Type.Optional(Type.Number({ description: 'Kilometres from the given userLocation' })),
  locationIndicator: Type.String(),
  latitude: NullableNumber,
  longitude: NullableNumber,
  location: Type.Unsafe<{ latitude: number; longitude: number } | null>({
    type: ['object', 'null'],
    properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
  }),
  snippet: Type.Optional(
    Type.Array(Type.Object({ text: Type.String(), match: Type.Optional(Type.Literal(true)) }), {
      description:
        'Web-content searches: a passage of the web text that matched, in parts; parts marked match are the matched words. Plain text, never markup.',
    }),
  ),
});

// The schema and the record the app reads are one description: a field added to one and not the
// other fails the type check here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesRecord: Same<Static<typeof SearchResultItem>, SharedSearchResultItem> = true;
void schemaMatchesRecord;

export const SearchAnswer = Type.Object({
  totalResults: Type.Integer(),
  companies: Type.Array(SearchResultItem),
  correctedKeywords: Type.Optional(
    Type.String({
      description:
        'Present when no name matches the words as typed and the companies found matched with typos: the words as read, for "Showing results for …"',
    }),
  ),
});

export const ServerCluster = Type.Object({
  // A cluster of one company carries the whole item (the map shows its card); a larger cluster only
  // names the company standing for it, which keeps a full screen of clusters small and fast.
  company: Type.Unsafe<Partial<Static<typeof SearchResultItem>> | null>({
    type: ['object', 'null'],
    properties: SearchResultItem.properties,
    required: ['companyId'],
  }),
  total: Type.Integer(),
  center: Position,
  bounds: Type.Object({ topLeft: Position, bottomRight: Position }),
});

export const ClusterAnswer = Type.Object({
  clusters: Type.Array(ServerCluster),
  bounds: Type.Optional(
    Type.Object(
      { north: Type.Number(), west: Type.Number(), south: Type.Number(), east: Type.Number() },
      { description: 'Asked with map.fit: the box around the positioned best results' },
    ),
  ),
  view: Type.Optional(
    Type.Object(
      { viewBounds: Type.String(), zoomLevel: Type.Integer() },
      { description: 'Asked with map.fit: the fitted view the clusters are of' },
    ),
  ),
});
