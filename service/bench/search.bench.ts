/**
 * Search benchmark: `npm run bench -- [--companies N] [--json FILE] [--runs N] [--duration S]`.
 * Builds (or reuses, under .bench/ at the repository root) a database of N companies, then times
 * each kind of search through the real routes, next to the same answer computed the plain way
 * (one SQL query with GROUP BY, LIKE scans) on the same rows, and loads the clustered endpoint
 * over HTTP with 10 connections.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Db } from '../src/db/open.js';
import { openDatabase } from '../src/db/open.js';
import { migrations } from '../src/db/migrations/index.js';
import { words } from '../src/search/fold.js';
import { SearchEngine } from '../src/search/engine.js';
import type { SearchFilters } from '../src/search/facets.js';
import { searchServices } from '../src/search/services.js';
import { createWebSearch } from '../src/search/web.js';
import { isEmpty, seedDatabase } from '../src/seed/pipeline.js';
import { createProgressBar } from '../src/seed/progress.js';
import { build } from '../src/server.js';
import { Random } from '../src/seed/random.js';
import { phoneView } from './views.js';
import { quantile, superclusterOf, timeClusters } from './clusterTimes.js';

const { values: args } = parseArgs({
  options: {
    companies: { type: 'string', default: '1000000' },
    json: { type: 'string' },
    runs: { type: 'string', default: '400' },
    duration: { type: 'string', default: '10' },
  },
  strict: false,
});
const companies = Number(args.companies);
const runs = Number(args.runs);
const root = new URL('../../', import.meta.url).pathname;
const COUNTRY = 'NLD';

// --- the database -----------------------------------------------------------------------------

async function database(): Promise<string> {
  const dir = join(root, '.bench');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `search-${companies}.db`);
  const stampPath = `${path}.stamp`;
  const stamp = JSON.stringify({ companies, schema: migrations.map((m) => m.version) });
  if (existsSync(path) && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === stamp) {
    console.log(`Reusing ${path}`);
    return path;
  }
  for (const suffix of ['', '-wal', '-shm', '.stamp']) rmSync(path + suffix, { force: true });
  console.log(`Building ${path} with ${companies.toLocaleString('en')} companies…`);
  const db = openDatabase(path);
  if (!isEmpty(db)) throw new Error(`${path} is not empty`);
  const bar = createProgressBar();
  const { ms } = await seedDatabase(db, { companies, onProgress: bar.update });
  bar.stop();
  db.close();
  console.log(`Seeded in ${(ms / 1000).toFixed(1)} s`);
  writeFileSync(stampPath, stamp);
  return path;
}

// --- timing -----------------------------------------------------------------------------------

interface Figure {
  name: string;
  median_ms: number;
  p99_ms: number;
  baseline_median_ms?: number;
  ratio?: number;
  [extra: string]: unknown;
}

/** Times n runs after `warm` untimed ones: steady state, with the pages and caches a first pass fills. */
async function time(
  n: number,
  warm: number,
  run: (i: number) => Promise<unknown> | unknown,
): Promise<number[]> {
  for (let i = 0; i < warm; i++) await run(i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

const figures: Figure[] = [];

async function measure(
  name: string,
  handler: (i: number) => Promise<unknown>,
  plain?: { runs: number; run: (i: number) => unknown },
): Promise<void> {
  // One untimed pass over the distinct inputs of the case (there are at most 300).
  const t = await time(runs, Math.min(300, runs), handler);
  const f: Figure = { name, median_ms: quantile(t, 0.5), p99_ms: quantile(t, 0.99) };
  if (plain) {
    const b = await time(plain.runs, 2, plain.run);
    f.baseline_median_ms = quantile(b, 0.5);
    f.ratio = f.baseline_median_ms / f.median_ms;
  }
  figures.push(f);
  const cells = [
    name.padEnd(44),
    f.median_ms.toFixed(3).padStart(9),
    f.p99_ms.toFixed(3).padStart(9),
    f.baseline_median_ms === undefined ? ''.padStart(11) : f.baseline_median_ms.toFixed(1).padStart(11),
    f.ratio === undefined ? '' : `${f.ratio.toFixed(0)}×`.padStart(8),
  ];
  console.log(cells.join(' '));
}

// --- the plain way ----------------------------------------------------------------------------

function plainWay(db: Db) {
  const cellX = 'CAST((longitude + 180) / 360 * @cells AS INTEGER)';
  const cellY =
    'CAST((0.5 - ln((1 + sin(radians(latitude))) / (1 - sin(radians(latitude)))) / (4 * pi())) * @cells AS INTEGER)';
  const inView = `country_key = @country AND latitude BETWEEN @south AND @north AND longitude BETWEEN @west AND @east`;
  const clusters = db.prepare(
    `SELECT count(*) AS total, avg(latitude) AS lat, avg(longitude) AS lon, max(latitude) AS north, min(latitude) AS south,
            min(longitude) AS west, max(longitude) AS east, min(id) AS company
       FROM companies WHERE ${inView} AND name LIKE @like GROUP BY ${cellX}, ${cellY}`,
  );
  const page = db.prepare(
    `SELECT id, name, url, full_address, latitude, longitude FROM companies
      WHERE country_key = @country AND name LIKE @like
      ORDER BY CAST(json_extract(details, '$.employees') AS INTEGER) DESC, id LIMIT 25`,
  );
  const count = db
    .prepare(`SELECT count(*) FROM companies WHERE country_key = @country AND name LIKE @like`)
    .pluck();
  const nearby = db.prepare(
    `SELECT id, name, latitude, longitude FROM companies WHERE ${inView}
      ORDER BY (latitude - @lat) * (latitude - @lat) + (longitude - @lon) * (longitude - @lon) * @k LIMIT 25`,
  );
  const nearbyCount = db.prepare(`SELECT count(*) FROM companies WHERE ${inView}`).pluck();
  const web = db.prepare(
    `SELECT DISTINCT t.company_id FROM company_web_texts t JOIN companies c ON c.id = t.company_id
      WHERE c.country_key = @country AND (t.body LIKE @like OR t.title LIKE @like) LIMIT 25`,
  );
  const webCount = db
    .prepare(
      `SELECT count(DISTINCT t.company_id) FROM company_web_texts t JOIN companies c ON c.id = t.company_id
      WHERE c.country_key = @country AND (t.body LIKE @like OR t.title LIKE @like)`,
    )
    .pluck();
  const suggest = db.prepare(
    `SELECT name FROM companies WHERE country_key = @country AND name LIKE @like GROUP BY name ORDER BY count(*) DESC LIMIT 10`,
  );
  return { clusters, page, count, nearby, nearbyCount, web, webCount, suggest };
}

// --- the load test ----------------------------------------------------------------------------

interface LoadRun {
  url: string;
  /** JSON bodies to POST in turn, or null for a GET. */
  bodies: string[] | null;
  duration: number;
  /** 10 unless given. */
  connections?: number;
}

/** Starts the service in its own process and loads it with each run in turn, 10 connections unless told. */
async function load(
  dbPath: string,
  headers: Record<string, string>,
  runs: LoadRun[],
  env: Record<string, string> = {},
) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./loadServer.ts', import.meta.url).pathname, dbPath],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.on('exit', (code) => reject(new Error(`The server stopped (${code})`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        const m = /listening on (\d+)/.exec(chunk.toString());
        if (m) resolve(Number(m[1]));
      });
    });
    const results = [];
    for (const run of runs) {
      const request = run.bodies
        ? {
            method: 'POST' as const,
            headers: { ...headers, 'content-type': 'application/json' },
            // Each connection runs through the bodies in turn.
            requests: run.bodies.map((body) => ({ method: 'POST' as const, body })),
          }
        : { headers };
      results.push(
        await autocannon({
          url: `http://127.0.0.1:${port}${run.url}`,
          connections: run.connections ?? 10,
          // Two client threads keep the load tool itself from being what limits the rate.
          workers: 2,
          duration: run.duration,
          // A warm-up fills the item cache as the map's first pans would; its typings lack the option.
          ...({ warmup: { connections: run.connections ?? 10, duration: 3 } } as object),
          ...request,
        }),
      );
    }
    return results;
  } finally {
    child.kill('SIGTERM');
  }
}

// --- the run ----------------------------------------------------------------------------------

const dbPath = await database();
const t = performance.now();
// Views repeat in these runs: without kept answers, the table times the search itself.
const app = await build({ dbPath, appDir: join(root, '.bench/no-app'), settings: { clusterAnswers: 0 } });
await app.ready();
console.log(
  `Service ready in ${((performance.now() - t) / 1000).toFixed(1)} s (search structures built from the database)`,
);
const db = app.db;
const demo = db.prepare(`SELECT id FROM accounts WHERE username = 'demo'`).pluck().get() as number;
const token = (await app.repos.tokens.issue(demo)).accessToken;
const headers = { authorization: `Bearer ${token}` };
const host = (await app.repos.accounts.hosts(demo)).find((h) => h.countryCode === COUNTRY)!;
const searchPath = `/api/v200/${host.hostId}/${COUNTRY}/Search`;
const plain = plainWay(db);
const country = searchServices(db).catalog.countries.get(COUNTRY)!;
console.log(`${country.ids.length.toLocaleString('en')} companies in ${COUNTRY}`);

const random = new Random(42);
// View centres where the companies are: the positions of companies picked at random.
const positioned = db
  .prepare(
    `SELECT latitude, longitude FROM companies WHERE country_key = ? AND latitude IS NOT NULL ORDER BY id`,
  )
  .all(COUNTRY) as { latitude: number; longitude: number }[];
const centres = Array.from({ length: 200 }, () => random.pick(positioned));
const names = db
  .prepare(`SELECT name FROM companies WHERE country_key = ? ORDER BY id`)
  .pluck()
  .all(COUNTRY) as string[];

// The commonest name word of three letters or more, and words as users type them.
const frequency = new Map<string, number>();
for (const n of names)
  for (const w of new Set(words(n))) if (w.length >= 3) frequency.set(w, (frequency.get(w) ?? 0) + 1);
const [commonest, commonestCount] = [...frequency].sort((a, b) => b[1] - a[1])[0];
const typedWords = Array.from(
  { length: 200 },
  () => random.pick(words(random.pick(names)).filter((w) => w.length >= 3)) ?? commonest,
);
console.log(
  `Commonest word "${commonest}": ${commonestCount.toLocaleString('en')} companies (${((100 * commonestCount) / names.length).toFixed(0)}%)`,
);

const webTexts = db
  .prepare(
    `SELECT body FROM company_web_texts t JOIN companies c ON c.id = t.company_id WHERE c.country_key = ? AND t.id % 97 = 0 LIMIT 300`,
  )
  .pluck()
  .all(COUNTRY) as string[];
const webWords = webTexts.map((b) => random.pick(words(b).filter((w) => w.length >= 5)) ?? 'diensten');

async function post(url: string, body: object): Promise<unknown> {
  const r = await app.inject({ method: 'POST', url, headers, payload: body });
  if (r.statusCode !== 200) throw new Error(`${url} answered ${r.statusCode}: ${r.body}`);
  return r;
}

const views = (zoom: number) => centres.map((c) => phoneView(c.latitude, c.longitude, zoom));
const viewText = (b: { north: number; west: number; south: number; east: number }) =>
  `${b.north},${b.west};${b.south},${b.east}`;
const cellsAt = (zoom: number) => 2 ** (zoom + 1);
const clusterBody = (b: ReturnType<typeof phoneView>, zoom: number, extra: object = {}) => ({
  map: { viewBounds: viewText(b), zoomLevel: zoom },
  searchParameters: { searchType: 1, currentPage: 1, pageSize: 10, ...extra },
});

console.log(
  `\n${'case'.padEnd(44)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)} ${'plain ms'.padStart(11)} ${'ratio'.padStart(8)}`,
);
for (const zoom of [8, 11, 14, 17]) {
  const v = views(zoom);
  await measure(
    `nearby clusters, zoom ${zoom}`,
    (i) => post(`${searchPath}/Clustered`, clusterBody(v[i % v.length], zoom)),
    {
      runs: zoom <= 8 ? 15 : 40,
      run: (i) =>
        plain.clusters.all({ country: COUNTRY, ...v[i % v.length], like: '%', cells: cellsAt(zoom) }),
    },
  );
}
{
  // In process, without HTTP: the map clusters themselves beside supercluster's pre-built levels.
  const { index: sc, ms } = superclusterOf(country);
  console.log(
    `\nPlain map clusters in process (µs), beside supercluster (radius 64, extent 256, maxZoom 17, best rank kept; built in ${(ms / 1000).toFixed(1)} s):`,
  );
  console.log(
    'zoom   median    p99   computed  supercluster   ratio   narrowed by the commonest word   of which merging overlaps   bubbles per view (engine / supercluster)',
  );
  const engine = searchServices(db).engine;
  for (const zoom of [8, 11, 14, 17]) {
    const c = timeClusters(engine, country, sc, views(zoom), zoom, commonest);
    const us = (list: number[], q = 0.5) => quantile(list, q) * 1000;
    figures.push({
      name: `plain clusters in process, zoom ${zoom}`,
      median_ms: quantile(c.plain, 0.5),
      p99_ms: quantile(c.plain, 0.99),
      computed_median_ms: quantile(c.computed, 0.5),
      baseline_median_ms: quantile(c.supercluster, 0.5),
      ratio: quantile(c.supercluster, 0.5) / quantile(c.plain, 0.5),
      narrowed_median_ms: quantile(c.narrowed, 0.5),
      separation_median_ms: quantile(c.separation, 0.5),
      bubbles_per_view: c.bubbles.engine,
      baseline_bubbles_per_view: c.bubbles.supercluster,
    });
    console.log(
      `${String(zoom).padStart(4)} ${us(c.plain).toFixed(1).padStart(8)} ${us(c.plain, 0.99).toFixed(1).padStart(6)}` +
        ` ${us(c.computed).toFixed(1).padStart(10)} ${us(c.supercluster).toFixed(1).padStart(13)}` +
        ` ${(quantile(c.supercluster, 0.5) / quantile(c.plain, 0.5)).toFixed(2).padStart(7)}×` +
        ` ${us(c.narrowed).toFixed(1).padStart(10)} ${us(c.separation).toFixed(1).padStart(30)}` +
        ` ${c.bubbles.engine.toFixed(1).padStart(22)} / ${c.bubbles.supercluster.toFixed(1)}`,
    );
  }
  console.log('');
}
for (const [label, wordOf] of [
  [`"${commonest}" (commonest)`, () => commonest],
  ['typed words', (i: number) => typedWords[i % typedWords.length]],
] as const) {
  for (const zoom of [8, 12]) {
    const v = views(zoom);
    await measure(
      `text-search clusters, ${label}, zoom ${zoom}`,
      (i) => post(`${searchPath}/Clustered`, clusterBody(v[i % v.length], zoom, { keywords: wordOf(i) })),
      {
        runs: 15,
        run: (i) =>
          plain.clusters.all({
            country: COUNTRY,
            ...v[i % v.length],
            like: `%${wordOf(i)}%`,
            cells: cellsAt(zoom),
          }),
      },
    );
  }
}
for (const [label, wordOf] of [
  [`"${commonest}" (commonest)`, () => commonest],
  ['typed words', (i: number) => typedWords[i % typedWords.length]],
] as const)
  await measure(
    `text-search page, ${label}`,
    (i) =>
      post(searchPath, {
        searchParameters: {
          searchType: 1,
          currentPage: 1 + (i % 3),
          pageSize: 25,
          keywords: wordOf(i),
          subFilter: 100,
        },
      }),
    {
      runs: 15,
      run: (i) => {
        plain.page.all({ country: COUNTRY, like: `%${wordOf(i)}%` });
        plain.count.get({ country: COUNTRY, like: `%${wordOf(i)}%` });
      },
    },
  );
{
  // Two filters on the commonest word, in turns over every section with a phone and every size
  // class of head offices, so that each request narrows its own way.
  const sections = 'ABCDEFGHIJKLMNOPQRSTU'.split('');
  const filterOf = (i: number): SearchFilters =>
    i % 2 === 0
      ? { sections: [sections[(i >> 1) % sections.length]], hasPhone: true }
      : { sizeClasses: [1 + ((i >> 1) % 4)], office: 'headOffice' };
  const filtered = (i: number, sort?: string) =>
    post(searchPath, {
      searchParameters: {
        searchType: 1,
        currentPage: 1 + (i % 3),
        pageSize: 25,
        keywords: commonest,
        subFilter: 100,
        filters: filterOf(i),
        ...(sort ? { sort } : {}),
      },
    });
  await measure(`text-search page, "${commonest}", two filters`, (i) => filtered(i));
  {
    // The same in process on a fresh engine each time: nothing kept, the word's match and the
    // filters' sets made for the one request.
    const services = searchServices(db);
    const cold = await time(42, 0, (i) => {
      const engine = new SearchEngine(createWebSearch(db, services.catalog));
      engine.page(
        {
          country,
          keywords: commonest,
          web: false,
          subFilter: null,
          bounds: null,
          members: null,
          user: null,
          sortByDistance: false,
          filters: filterOf(i),
        },
        0,
        25,
      );
    });
    figures.push({
      name: `two filters on "${commonest}", first use, in process`,
      median_ms: quantile(cold, 0.5),
      p99_ms: quantile(cold, 0.99),
    });
    console.log(
      `${`two filters on "${commonest}", first use`.padEnd(44)} ${quantile(cold, 0.5).toFixed(3).padStart(9)} ${quantile(cold, 0.99).toFixed(3).padStart(9)}`,
    );
  }
  await measure(`text-search page, "${commonest}", two filters, by name`, (i) => filtered(i, 'name'));
  const v = views(12);
  await measure(`text-search clusters, "${commonest}", two filters, zoom 12`, (i) =>
    post(
      `${searchPath}/Clustered`,
      clusterBody(v[i % v.length], 12, { keywords: commonest, filters: filterOf(i) }),
    ),
  );
}
{
  const v = views(14);
  await measure(
    'nearby list page by distance, zoom 14',
    (i) =>
      post(searchPath, {
        map: { viewBounds: viewText(v[i % v.length]), zoomLevel: 14 },
        searchParameters: {
          searchType: 1,
          currentPage: 1,
          pageSize: 25,
          subFilter: 100,
          keywords: '',
          userLocation: [String(centres[i % v.length].latitude), String(centres[i % v.length].longitude)],
          sortByDistance: true,
        },
      }),
    {
      runs: 40,
      run: (i) => {
        const c = centres[i % v.length];
        const k = Math.cos((c.latitude * Math.PI) / 180) ** 2;
        plain.nearby.all({ country: COUNTRY, ...v[i % v.length], lat: c.latitude, lon: c.longitude, k });
        plain.nearbyCount.get({ country: COUNTRY, ...v[i % v.length] });
      },
    },
  );
}
await measure(
  'web-content search page, whole site',
  (i) =>
    post(searchPath, {
      searchParameters: {
        searchType: 0,
        currentPage: 1,
        pageSize: 25,
        keywords: webWords[i % webWords.length],
        subFilter: 200,
      },
    }),
  {
    runs: 5,
    run: (i) => {
      plain.web.all({ country: COUNTRY, like: `%${webWords[i % webWords.length]}%` });
      plain.webCount.get({ country: COUNTRY, like: `%${webWords[i % webWords.length]}%` });
    },
  },
);
for (const length of [2, 3, 5]) {
  const prefixes = Array.from({ length: 300 }, () => random.pick(names).slice(0, length));
  await measure(
    `suggestions, ${length}-letter prefix`,
    (i) =>
      post('/api/v102/Suggestion/GetSuggestionsByCategory', {
        phrase: prefixes[i % prefixes.length],
        suggestionCategory: 2,
        countryKey: COUNTRY,
      }),
    {
      runs: 15,
      run: (i) => plain.suggest.all({ country: COUNTRY, like: `${prefixes[i % prefixes.length]}%` }),
    },
  );
}
await app.close();

// Over HTTP, views at every zoom from 8 to 17 around the same centres.
const duration = Number(args.duration);
const bodies = centres.flatMap((c, i) => {
  const zoom = 8 + (i % 10);
  return [JSON.stringify(clusterBody(phoneView(c.latitude, c.longitude, zoom), zoom))];
});
const [result, reference] = await load(dbPath, headers, [
  { url: `${searchPath}/Clustered`, bodies, duration },
  // For scale: the same service answering its smallest signed-in request (the 1 KB types tree).
  { url: `/api/v102/SearchFilters/GetSubCategoriesTree?countryKey=${COUNTRY}`, bodies: null, duration: 5 },
]);
// The same views with every answer computed afresh, as for views never seen before.
const [computed] = await load(dbPath, headers, [{ url: `${searchPath}/Clustered`, bodies, duration }], {
  KORVEL_CLUSTER_ANSWERS: '0',
});
for (const [name, label, r] of [
  ['clustered endpoint over HTTP, 10 connections', 'Clustered endpoint over HTTP, 10 connections', result],
  [
    'clustered endpoint over HTTP, 10 connections, no answers kept',
    'The same, every answer computed afresh',
    computed,
  ],
] as const) {
  const errors = r.errors + r.timeouts + r.non2xx;
  figures.push({
    name,
    median_ms: r.latency.p50,
    p99_ms: r.latency.p99,
    requests_per_second: r.requests.average,
    errors,
  });
  console.log(
    `\n${label}, ${duration} s: ${r.requests.average.toFixed(0)} requests/s, ` +
      `${errors} errors, latency median ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${(r.throughput.average / 1024).toFixed(0)} KB/s`,
  );
}

// Name search as reps use it: many different words, the first pages of each, 25 results a page.
const searchBodies = Array.from({ length: 2000 }, (_, i) =>
  JSON.stringify({
    searchParameters: {
      searchType: 1,
      currentPage: 1 + (i % 4),
      pageSize: 25,
      keywords: random.pick(words(random.pick(names)).filter((w) => w.length >= 3)) ?? commonest,
      subFilter: 100,
    },
  }),
);
const named = await load(dbPath, headers, [
  { url: searchPath, bodies: searchBodies, duration, connections: 10 },
  { url: searchPath, bodies: searchBodies, duration, connections: 50 },
]);
for (const [connections, r] of [10, 50].map((c, k) => [c, named[k]] as const)) {
  const errors = r.errors + r.timeouts + r.non2xx;
  figures.push({
    name: `name search over HTTP, varied words and pages, ${connections} connections`,
    median_ms: r.latency.p50,
    p99_ms: r.latency.p99,
    requests_per_second: r.requests.average,
    errors,
  });
  console.log(
    `Name search over HTTP, 2000 different words, pages 1-4, ${connections} connections, ${duration} s: ` +
      `${r.requests.average.toFixed(0)} requests/s, ${errors} errors, latency median ${r.latency.p50} ms, p99 ${r.latency.p99} ms` +
      (connections === 10 ? ' (goal p99 ≤ 5 ms)' : ' (goal ≥ 10,000 requests/s)'),
  );
}

const referenceErrors = reference.errors + reference.timeouts + reference.non2xx;
console.log(
  `For scale, the search types (signed in, 1 KB) over HTTP, 10 connections: ` +
    `${reference.requests.average.toFixed(0)} requests/s, ${referenceErrors} errors`,
);
figures.push({
  name: 'search types over HTTP, 10 connections (for scale)',
  median_ms: reference.latency.p50,
  p99_ms: reference.latency.p99,
  requests_per_second: reference.requests.average,
  errors: referenceErrors,
});

if (typeof args.json === 'string') {
  writeFileSync(args.json, JSON.stringify(figures, null, 2));
  console.log(`Figures written to ${args.json}`);
}
