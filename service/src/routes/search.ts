import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { hostAccess } from '../auth/access.js';
import type { AccountHost } from '../db/accounts/repository.js';
import type { Store } from '../db/store.js';
import { httpError } from '../plugins/errors.js';
import type { CountryCatalog } from '../search/catalog.js';
import type { SearchQuery } from '../search/engine.js';
import { fitView } from '../search/fitView.js';
import { BoundsError, type Bounds, NUMBER_RE, parseBounds } from '../search/geo.js';
import { EMPTY, Lru, intersect } from '../search/sets.js';
import { type SearchServices, searchServices } from '../search/services.js';
import { words } from '../search/fold.js';
import { MAX_QUERY_WORDS, NameIndex } from '../search/nameIndex.js';
import { NACE_SECTIONS, SIZE_CLASSES, filterKey, isUnfiltered } from '../search/facets.js';
import { isCompanySubtype, isWebSubtype, webSubtypes } from '../search/types.js';
import { ClusterAnswer, SearchAnswer } from '../search/wire.js';
import { HostParams, bearerSecurity, errorResponses } from './schemas.js';

/** Deepest result a page may reach: beyond it, narrowing the search serves better than paging. */
const MAX_RESULT_WINDOW = 10_000;

const Coordinate = Type.Union([Type.String({ maxLength: 40 }), Type.Number()]);

const SearchParameters = Type.Object(
  {
    searchType: Type.Optional(
      Type.Integer({ minimum: 0, maximum: 1, description: '1 companies, 0 web content' }),
    ),
    currentPage: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_RESULT_WINDOW })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_RESULT_WINDOW })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    searchInput: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    searchSubFilter: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    keywords: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
    subFilter: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    listSelection: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
    userLocation: Type.Optional(
      Type.Union([Type.Array(Coordinate, { minItems: 2, maxItems: 2 }), Type.Null()]),
    ),
    sortByDistance: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    filters: Type.Optional(
      Type.Union([
        Type.Object(
          {
            sections: Type.Optional(
              Type.Array(Type.String({ pattern: '^[A-U]$' }), {
                maxItems: NACE_SECTIONS.length,
                description: 'NACE sections (A to U); any of them',
              }),
            ),
            sizeClasses: Type.Optional(
              Type.Array(Type.Integer({ minimum: 1, maximum: SIZE_CLASSES.length }), {
                maxItems: SIZE_CLASSES.length,
                description:
                  'Employees: 1 up to 9, 2 from 10 to 49, 3 from 50 to 249, 4 from 250; any of them',
              }),
            ),
            office: Type.Optional(Type.Union([Type.Literal('headOffice'), Type.Literal('branch')])),
            hasPhone: Type.Optional(Type.Boolean()),
            hasWebsite: Type.Optional(Type.Boolean()),
          },
          { description: 'Every filter given must hold' },
        ),
        Type.Null(),
      ]),
    ),
    sort: Type.Optional(
      Type.Union(
        [
          Type.Literal('relevance'),
          Type.Literal('distance'),
          Type.Literal('name'),
          Type.Literal('size'),
          Type.Null(),
        ],
        { description: 'The order of a page; overrides sortByDistance when given' },
      ),
    ),
    typoTolerance: Type.Optional(
      Type.Union([Type.Boolean(), Type.Null()], {
        description:
          'false: name words match only as typed; by default a word of 4 letters or more may carry one typo, of 8 or more two',
      }),
    ),
    favourites: Type.Optional(
      Type.Union([Type.Boolean(), Type.Null()], {
        description: "true: only the account's favourite companies, as a selection narrows",
      }),
    ),
  },
  { description: 'What to search and which page; further members are ignored' },
);

const SearchRequest = Type.Object({
  searchParameters: SearchParameters,
  map: Type.Optional(
    Type.Union([
      Type.Object({
        viewBounds: Type.String({ maxLength: 200, description: 'north,west;south,east' }),
        zoomLevel: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 22 }), Type.Null()])),
        fit: Type.Optional(
          Type.Object(
            {
              results: Type.Integer({ minimum: 1, maximum: 500 }),
              width: Type.Integer({ minimum: 1, maximum: 8192 }),
              height: Type.Integer({ minimum: 1, maximum: 8192 }),
              padding: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000, default: 0 })),
              maxZoom: Type.Optional(Type.Number({ minimum: 0, maximum: 22, default: 22 })),
            },
            {
              description:
                'Clustered searches: fit a map of width × height pixels (with padding on each side, no closer than maxZoom) around the best results, and cluster that view instead of viewBounds',
            },
          ),
        ),
      }),
      Type.Null(),
    ]),
  ),
  selection: Type.Optional(
    Type.Union([
      Type.Object({ id: Type.Integer({ minimum: 1 }) }, { description: 'Only the id is read' }),
      Type.Null(),
    ]),
  ),
});
type SearchBody = Static<typeof SearchRequest>;

/** The web sub-type that searches the whole site. */
const SUBFILTER_WEB_ALL = 200;

const LIST_SELECTION = /^\s*(\d{1,15})\s*:\s*Include\s*$/;

function bad(message: string): Error {
  return httpError(400, message);
}

/**
 * Web-content search is a feature of the host: "ADVANCEDSEARCH" for the Netherlands, the same name
 * after "UK" for Great Britain and after the host's two-letter code elsewhere, as the app offers it.
 */
export function mayUseWebSearch(host: AccountHost): boolean {
  const prefix = host.countryCode === 'NLD' ? '' : host.countryCode === 'GBR' ? 'UK' : host.countryCodeInIso2;
  return host.authorizedFeatures.includes(`${prefix}ADVANCEDSEARCH`);
}

function number(text: string | number, what: string, limit: number): number {
  const v = typeof text === 'number' ? text : NUMBER_RE.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(v) || Math.abs(v) > limit)
    throw bad(`userLocation: ${what} is not a valid coordinate.`);
  return v;
}

/**
 * Turns the request into the engine's query; every refusal is a 400 or 404 naming what is wrong.
 * The members of a selection and the favourites are read from the store (which may answer from
 * another machine) before the search itself, which runs without waiting.
 */
async function readQuery(
  request: FastifyRequest<{ Body: SearchBody; Params: Static<typeof HostParams> }>,
  s: SearchServices,
  store: Store,
) {
  const body = request.body;
  const p = body.searchParameters;
  const country = s.catalog.countries.get(request.params.countryKey);

  let bounds: Bounds | null = null;
  if (body.map) {
    try {
      bounds = parseBounds(body.map.viewBounds);
    } catch (e) {
      if (e instanceof BoundsError) throw bad(`map.viewBounds: ${e.message}`);
      throw e;
    }
  }

  const web = p.searchType === 0;
  if (web && !mayUseWebSearch(request.accountHost))
    throw httpError(403, 'Web-content search is not one of the features of this host.');
  let subFilter = p.subFilter ?? p.searchSubFilter ?? null;
  if (subFilter === 0) subFilter = null;
  if (subFilter !== null && !(web ? isWebSubtype(subFilter) : isCompanySubtype(subFilter)))
    throw bad(`Sub-filter ${subFilter} is not a sub-type of ${web ? 'web content' : 'companies'}.`);

  // Selections by id only, and only the account's own: the rest of a record sent back is not trusted.
  const listIds: number[] = [];
  if (p.listSelection) {
    const m = LIST_SELECTION.exec(p.listSelection);
    if (!m) throw bad('listSelection must read "ID:Include".');
    listIds.push(Number(m[1]));
  }
  if (body.selection) listIds.push(body.selection.id);
  let members: Int32Array | null = null;
  for (const id of new Set(listIds)) {
    const ids = await store.lists.members(request.account.id, id);
    if (!ids) throw httpError(404, `Selection ${id} is not one of this account's selections.`);
    const set = country ? s.indicesIn(country, ids) : EMPTY;
    members = members ? intersect(members, set) : set;
  }
  if (p.favourites === true) {
    const ids = await store.kept.favouriteIds(request.account.id, request.accountHost.countryCode);
    const set = country ? s.indicesIn(country, ids) : EMPTY;
    members = members ? intersect(members, set) : set;
  }

  let user: SearchQuery['user'] = null;
  if (p.userLocation) {
    user = {
      latitude: number(p.userLocation[0], 'latitude', 90),
      longitude: number(p.userLocation[1], 'longitude', 180),
    };
  }

  // By distance needs a position to measure from.
  if (p.sort === 'distance' && !user) throw bad('sort "distance" needs userLocation.');
  const sortByDistance = p.sort ? p.sort === 'distance' : p.sortByDistance === true;
  const order: SearchQuery['order'] = p.sort === 'name' ? 'name' : p.sort === 'size' ? 'size' : 'rank';
  const filters = isUnfiltered(p.filters) ? null : p.filters!;

  const pageSize = p.pageSize ?? 25;
  const page = p.currentPage ?? p.page ?? 1;
  if (page * pageSize > MAX_RESULT_WINDOW)
    throw bad(`Pages reach at most result ${MAX_RESULT_WINDOW}: narrow the search to see further.`);

  return {
    country,
    query: {
      keywords: p.keywords ?? p.searchInput ?? '',
      web,
      subFilter,
      bounds,
      members,
      user,
      sortByDistance,
      filters,
      order,
      typos: p.typoTolerance !== false,
    },
    offset: (page - 1) * pageSize,
    pageSize,
    zoom: body.map?.zoomLevel ?? null,
    fit: body.map?.fit ?? null,
    language: request.accountHost.languageCode,
  };
}

/** The box around the positioned companies among the first `results` of the search's list, or null. */
function bestBox(
  s: SearchServices,
  country: CountryCatalog,
  query: Omit<SearchQuery, 'country'>,
  results: number,
): Bounds | null {
  const { hits } = s.engine.page({ ...query, country, bounds: null }, 0, results);
  const { lat, lon } = country.spatial;
  let box: Bounds | null = null;
  for (const { index: i } of hits) {
    if (Number.isNaN(lat[i])) continue;
    if (!box) box = { north: lat[i], west: lon[i], south: lat[i], east: lon[i] };
    else {
      box.north = Math.max(box.north, lat[i]);
      box.south = Math.min(box.south, lat[i]);
      box.west = Math.min(box.west, lon[i]);
      box.east = Math.max(box.east, lon[i]);
    }
  }
  return box;
}

const boundsText = (b: Bounds) => `${b.north},${b.west};${b.south},${b.east}`;

/** Sends JSON already encoded: Fastify serialises only what is not text or bytes yet. */
function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read at each request: the indexes are built after the service starts listening.
  const services = () => searchServices(app.db);
  // Cluster answers kept as sent (UTF-8 JSON): a phone panning back and forth asks for the same views again.
  // Companies change only with a new set of indexes (after an import), so answers are kept per set
  // and depend on the request alone. Searches narrowed to an account's selection are not kept.
  const answersPerSet = new WeakMap<SearchServices, Lru<Buffer>>();
  const clusterAnswersOf = (s: SearchServices) => {
    if (app.settings.clusterAnswers <= 0) return null;
    let lru = answersPerSet.get(s);
    if (!lru) answersPerSet.set(s, (lru = new Lru<Buffer>(app.settings.clusterAnswers)));
    return lru;
  };

  app.post(
    '/v200/:hostId/:countryKey/Search',
    {
      preHandler: hostAccess,
      schema: {
        summary: 'A page of the companies matching a search',
        tags: ['search'],
        security: bearerSecurity,
        params: HostParams,
        body: SearchRequest,
        response: { 200: SearchAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const s = services();
      const r = await readQuery(request, s, app.store);
      if (!r.country) return { totalResults: 0, companies: [] };
      const { total, hits, typoOnly } = s.engine.page(
        { country: r.country, ...r.query },
        r.offset,
        r.pageSize,
      );
      // A web-content result says why it matched: the passage of its web text with the words.
      const snippetWords = r.query.web ? words(r.query.keywords).slice(0, MAX_QUERY_WORDS) : [];
      const snippetKind = webSubtypes[r.query.subFilter ?? SUBFILTER_WEB_ALL] ?? null;
      const companies = [];
      for (const h of hits) {
        const id = r.country.ids[h.index];
        const item = s.items.read(id, r.language, h.distance);
        if (!item) continue;
        if (snippetWords.length) {
          const snippet = s.snippets.read(id, snippetWords, snippetKind);
          if (snippet) item.snippet = snippet;
        }
        companies.push(item);
      }
      // Found only with typos: the answer says how it read the words, so the list can say so too.
      if (typoOnly && !r.query.web && hits.length > 0)
        return {
          totalResults: total,
          companies,
          correctedKeywords: NameIndex.corrected(r.query.keywords, r.country.names[hits[0].index]),
        };
      return { totalResults: total, companies };
    },
  );

  app.post(
    '/v200/:hostId/:countryKey/Search/Clustered',
    {
      preHandler: hostAccess,
      schema: {
        summary: 'The companies matching a search in an area, as map clusters for a zoom level',
        tags: ['search'],
        security: bearerSecurity,
        params: HostParams,
        body: SearchRequest,
        response: { 200: ClusterAnswer, ...errorResponses },
      },
    },
    async (request, reply) => {
      const s = services();
      const clusterAnswers = clusterAnswersOf(s);
      const r = await readQuery(request, s, app.store);
      if (!r.query.bounds || r.zoom === null) throw bad('Clusters need map.viewBounds and map.zoomLevel.');
      if (!r.country) return { clusters: [] };
      let zoom = Math.floor(r.zoom);
      const { keywords, web, subFilter, members, filters, typos } = r.query;
      let b = r.query.bounds;
      // Fitted around the best results: the answer names their box and the view it clusters.
      const best = r.fit ? bestBox(s, r.country, r.query, r.fit.results) : null;
      let fitted: { bounds: Bounds; view: { viewBounds: string; zoomLevel: number } } | undefined;
      if (r.fit && best) {
        const view = fitView(best, { padding: 0, maxZoom: 22, ...r.fit });
        [b, zoom] = [view.bounds, view.zoom];
        fitted = { bounds: best, view: { viewBounds: boundsText(b), zoomLevel: zoom } };
      }
      const key =
        members === null && !fitted && clusterAnswers
          ? `${r.country.key}|${r.language}|${zoom}|${b.north},${b.west},${b.south},${b.east}|${web ? 'w' : 'n'}${subFilter}|${filters ? filterKey(filters) : ''}|${typos ? '' : 'exact'}|${keywords}`
          : null;
      const kept = key === null ? undefined : clusterAnswers!.get(key);
      if (kept !== undefined) return sendJson(reply, kept);
      const clusters = s.engine.clusters({ country: r.country, ...r.query, bounds: b }, zoom);
      const answer = {
        ...fitted,
        clusters: clusters.map((c) => ({
          company:
            c.total === 1
              ? s.items.read(r.country!.ids[c.best], r.language)
              : { companyId: r.country!.ids[c.best], companyName: r.country!.names[c.best] },
          total: c.total,
          center: { latitude: c.latitude, longitude: c.longitude },
          bounds: {
            topLeft: { latitude: c.north, longitude: c.west },
            bottomRight: { latitude: c.south, longitude: c.east },
          },
        })),
      };
      if (key === null) return answer;
      // Kept as bytes: encoding the text again for every answer would cost more than the lookup.
      const json = Buffer.from(reply.serialize(answer) as string);
      clusterAnswers!.set(key, json);
      return sendJson(reply, json);
    },
  );
};

export default searchRoutes;
