/**
 * Relevance benchmark: `npm run bench -- [--companies N] [--json FILE] [--runs N]`.
 *
 * 1. The judged queries of relevance-queries.json, each with the company (or, for places, the
 *    suggestion) a rep means by it, over a seeded database of 6,000 companies and the import
 *    fixtures: precision at 1 and mean reciprocal rank (within the first 25), by kind of query.
 * 2. At N companies (1 M by default; the database is shared with the search benchmark under
 *    .bench/): the first page of a word with a typo beside the page of the word as written, and
 *    MiniSearch (fuzzy) and FlexSearch (tolerant) asked for the same on the same names; the memory
 *    of the name index beside that of the same names indexed the plain way.
 */
import FlexSearch from 'flexsearch';
import MiniSearch from 'minisearch';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/open.js';
import { migrations } from '../src/db/migrations/index.js';
import { runImport } from '../src/import/pipeline.js';
import type { CountryCatalog } from '../src/search/catalog.js';
import type { SearchQuery } from '../src/search/engine.js';
import { nameWords, words } from '../src/search/fold.js';
import { NameIndex } from '../src/search/nameIndex.js';
import { buildSearchServices, type SearchServices } from '../src/search/services.js';
import { CATEGORY_KINDS } from '../src/search/suggest.js';
import { allowedEdits, lowerBoundText } from '../src/search/typos.js';
import { isEmpty, seedDatabase } from '../src/seed/pipeline.js';
import { createProgressBar } from '../src/seed/progress.js';
import { Random } from '../src/seed/random.js';

const { values: args } = parseArgs({
  options: {
    companies: { type: 'string', default: '1000000' },
    json: { type: 'string' },
    runs: { type: 'string', default: '300' },
  },
  strict: false,
});
const companies = Number(args.companies);
const runs = Number(args.runs);
const root = new URL('../../', import.meta.url).pathname;
const fixture = (path: string) => new URL(`../test/fixtures/import/${path}`, import.meta.url).pathname;
const figures: Record<string, unknown> = {};

const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const time = (run: () => unknown): number => {
  const t = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const query = (country: CountryCatalog, keywords: string, typos = true): SearchQuery => ({
  country,
  keywords,
  web: false,
  subFilter: null,
  bounds: null,
  members: null,
  user: null,
  sortByDistance: false,
  typos,
});

// --- 1. the judged queries --------------------------------------------------------------------

interface Judged {
  db: 'seed' | 'companies-house' | 'kbo' | 'sirene' | 'csv';
  country: string;
  kind: string;
  query: string;
  expect: string;
}

async function databases(dir: string): Promise<Record<Judged['db'], string>> {
  const seed = join(dir, 'seed.db');
  const db = openDatabase(seed);
  await seedDatabase(db, { companies: 6000, password: 'secret' });
  db.close();
  const path = (name: string) => join(dir, `${name}.db`);
  await runImport({
    dbPath: path('companies-house'),
    source: 'companies-house',
    postcodes: fixture('companies-house/ONSPD-extract.csv'),
    files: [
      fixture('companies-house/BasicCompanyData-part1.csv'),
      fixture('companies-house/BasicCompanyData-part2.csv'),
    ],
  });
  await runImport({
    dbPath: path('kbo'),
    source: 'kbo',
    dir: fixture('kbo'),
    postcodes: fixture('kbo/postcodes.csv'),
  });
  await runImport({
    dbPath: path('sirene'),
    source: 'sirene',
    units: fixture('sirene/StockUniteLegale_utf8.csv'),
    establishments: fixture('sirene/StockEtablissement_utf8.csv'),
  });
  await runImport({
    dbPath: path('csv'),
    source: 'csv',
    mapping: fixture('csv/mapping.json'),
    files: [fixture('csv/provider-part1.csv'), fixture('csv/provider-part2.csv')],
  });
  return {
    seed,
    'companies-house': path('companies-house'),
    kbo: path('kbo'),
    sirene: path('sirene'),
    csv: path('csv'),
  };
}

/** The texts of the first 25 answers: company names, or place suggestions for the kind "place". */
function answers(s: SearchServices, j: Judged): string[] {
  const country = s.catalog.countries.get(j.country);
  if (!country) return [];
  if (j.kind === 'place')
    return country.suggestions
      .complete(j.query, CATEGORY_KINDS[4], 10, (w) => country.nameIndex.corrections(w))
      .map((x) => x.text);
  return s.engine.page(query(country, j.query), 0, 25).hits.map((h) => country.names[h.index]);
}

async function judged(): Promise<void> {
  const judgedSet = JSON.parse(
    readFileSync(new URL('./relevance-queries.json', import.meta.url), 'utf8'),
  ) as Judged[];
  const dir = mkdtempSync(join(tmpdir(), 'korvel-relevance-'));
  try {
    console.log('Seeding 6,000 companies and importing the fixtures…');
    const paths = await databases(dir);
    const services = new Map<string, SearchServices>();
    for (const [name, path] of Object.entries(paths))
      services.set(name, await buildSearchServices(openDatabase(path)));
    const byKind = new Map<string, { n: number; p1: number; rr: number }>();
    const misses: string[] = [];
    for (const j of judgedSet) {
      const got = answers(services.get(j.db)!, j);
      const rank = got.findIndex((text) => text.toLowerCase() === j.expect.toLowerCase()) + 1;
      for (const kind of [j.kind, 'all']) {
        const k = byKind.get(kind) ?? { n: 0, p1: 0, rr: 0 };
        k.n++;
        if (rank === 1) k.p1++;
        if (rank > 0) k.rr += 1 / rank;
        byKind.set(kind, k);
      }
      if (rank !== 1)
        misses.push(
          `  ${j.db} ${j.country} ${JSON.stringify(j.query)}: expected ${JSON.stringify(j.expect)}, ${rank > 0 ? `at ${rank}` : 'not in the first 25'}; first ${JSON.stringify(got[0] ?? null)}`,
        );
    }
    console.log(`${'queries'.padEnd(16)} ${'n'.padStart(4)} ${'P@1'.padStart(6)} ${'MRR'.padStart(6)}`);
    for (const [kind, k] of byKind) {
      console.log(
        `${kind.padEnd(16)} ${String(k.n).padStart(4)} ${(k.p1 / k.n).toFixed(3).padStart(6)} ${(k.rr / k.n).toFixed(3).padStart(6)}`,
      );
      figures[`judged ${kind}`] = { queries: k.n, precision_at_1: k.p1 / k.n, mrr: k.rr / k.n };
    }
    if (misses.length) console.log(`Not first:\n${misses.join('\n')}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- 2. speed and memory at N companies -------------------------------------------------------

async function database(): Promise<string> {
  const dir = join(root, '.bench');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `search-${companies}.db`);
  const stampPath = `${path}.stamp`;
  const stamp = JSON.stringify({ companies, schema: migrations.map((m) => m.version) });
  if (existsSync(path) && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === stamp) return path;
  for (const suffix of ['', '-wal', '-shm', '.stamp']) rmSync(path + suffix, { force: true });
  console.log(`Building ${path} with ${companies.toLocaleString('en')} companies…`);
  const db = openDatabase(path);
  if (!isEmpty(db)) throw new Error(`${path} is not empty`);
  const bar = createProgressBar();
  await seedDatabase(db, { companies, onProgress: bar.update });
  bar.stop();
  db.close();
  writeFileSync(stampPath, stamp);
  return path;
}

/** A word as a rep might mistype it: a letter dropped, doubled, swapped with the next or replaced. */
function mistyped(random: Random, word: string): string {
  const p = random.int(1, word.length - 2);
  switch (random.int(0, 3)) {
    case 0:
      return word.slice(0, p) + word.slice(p + 1);
    case 1:
      return word.slice(0, p) + word[p] + word.slice(p);
    case 2:
      return word.slice(0, p) + word[p + 1] + word[p] + word.slice(p + 2);
    default:
      return word.slice(0, p) + (word[p] === 'e' ? 'a' : 'e') + word.slice(p + 1);
  }
}

function report(name: string, times: number[], extra: Record<string, unknown> = {}): number {
  const median = quantile(times, 0.5);
  console.log(
    `${name.padEnd(60)} median ${median.toFixed(3).padStart(8)} ms   p99 ${quantile(times, 0.99).toFixed(3).padStart(8)} ms`,
  );
  figures[name] = { median_ms: median, p99_ms: quantile(times, 0.99), ...extra };
  return median;
}

async function speed(): Promise<void> {
  const db = openDatabase(await database());
  const s = await buildSearchServices(db);
  // The largest country: the one whose index is the largest.
  const country = [...s.catalog.countries.values()].sort((a, b) => b.ids.length - a.ids.length)[0];
  const names = country.names;
  console.log(
    `\n${country.key}: ${names.length.toLocaleString('en')} of ${companies.toLocaleString('en')} companies`,
  );
  const random = new Random(27);
  // Words of names as typed, and the same words with a typo that no name holds as written.
  const vocabulary = Array.from(country.nameIndex.vocabulary(), ([w]) => w);
  const pairs: [string, string][] = [];
  while (pairs.length < runs) {
    const w = random.pick(nameWords(random.pick(names)));
    if (!w || allowedEdits(w.length) === 0 || !/^[a-z]+$/.test(w)) continue;
    const typo = mistyped(random, w);
    if (vocabulary[lowerBoundText(vocabulary, typo)]?.startsWith(typo)) continue;
    pairs.push([w, typo]);
  }
  const engine = s.engine;
  const exact = pairs.map(([w]) => time(() => engine.page(query(country, w), 0, 25)));
  const typo = pairs.map(([, t]) => time(() => engine.page(query(country, t), 0, 25)));
  const exactMedian = report('exact word, first page of 25 (each word once)', exact);
  const typoMedian = report('word with a typo, first page of 25 (each word once)', typo);
  console.log(`typo page / exact page: ${(typoMedian / exactMedian).toFixed(2)}×`);
  figures['typo / exact'] = typoMedian / exactMedian;
  const typoAgain = pairs.map(([, t]) => time(() => engine.page(query(country, t), 0, 25)));
  report('word with a typo, first page of 25, asked again', typoAgain);
  const found = pairs.filter(([w, t]) =>
    engine.page(query(country, t), 0, 25).hits.some((h) => nameWords(names[h.index]).includes(w)),
  ).length;
  console.log(`typo pages holding a name with the word meant: ${found} of ${pairs.length}`);

  // The name index alone over every name of the database (all countries: N names), cold per word.
  const built = Date.now();
  const everyName = [...s.catalog.countries.values()].flatMap((c) => c.names);
  const wholeIndex = new NameIndex(everyName);
  console.log(
    `name index over all ${everyName.length.toLocaleString('en')} names built in ${((Date.now() - built) / 1000).toFixed(1)} s`,
  );
  const wholeExact = report(
    `all ${everyName.length.toLocaleString('en')} names: match of a word as written`,
    pairs.map(([w]) => time(() => wholeIndex.match(w))),
  );
  const wholeTypo = report(
    `all ${everyName.length.toLocaleString('en')} names: match of a word with a typo`,
    pairs.map(([, t]) => time(() => wholeIndex.match(t))),
  );
  console.log(`typo match / exact match over all names: ${(wholeTypo / wholeExact).toFixed(2)}×`);

  // The same names in MiniSearch (fuzzy: edits up to 0.2 × the word's length) and FlexSearch (tolerant).
  let t = Date.now();
  const mini = new MiniSearch<{ id: number; name: string }>({ fields: ['name'], idField: 'id' });
  const heapBefore = process.memoryUsage().heapUsed;
  mini.addAll(Array.from(names, (name, id) => ({ id, name })));
  console.log(
    `MiniSearch built in ${((Date.now() - t) / 1000).toFixed(1)} s, about ${((process.memoryUsage().heapUsed - heapBefore) / 2 ** 20).toFixed(0)} MiB`,
  );
  report(
    'MiniSearch fuzzy 0.2, prefix, word with a typo',
    pairs.map(([, typoWord]) => time(() => mini.search(typoWord, { fuzzy: 0.2, prefix: true }).slice(0, 25))),
  );
  report(
    'MiniSearch exact word, prefix',
    pairs.map(([w]) => time(() => mini.search(w, { prefix: true }).slice(0, 25))),
  );
  mini.removeAll();
  t = Date.now();
  const flex = new FlexSearch.Index({ tokenize: 'tolerant', encoder: FlexSearch.Charset.LatinBalance });
  for (let i = 0; i < names.length; i++) flex.add(i, names[i]);
  console.log(`FlexSearch tolerant built in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  report(
    'FlexSearch tolerant, word with a typo',
    pairs.map(([, typoWord]) => time(() => flex.search(typoWord, { limit: 25 }))),
  );
  report(
    'FlexSearch tolerant, exact word',
    pairs.map(([w]) => time(() => flex.search(w, { limit: 25 }))),
  );

  // Memory: the name index as it is beside the same names indexed the plain way (each written
  // word once per name, no order of names).
  const parts = country.nameIndex.parts();
  const indexBytes = parts.postings.byteLength + parts.offsets.byteLength + parts.byPhrase.byteLength;
  let plainPostings = 0;
  for (const name of names) plainPostings += new Set(words(name)).size;
  const plainBytes = plainPostings * 4 + parts.offsets.byteLength;
  const sp = country.spatial.parts();
  let catalogBytes = country.ids.byteLength + indexBytes;
  for (const v of Object.values(sp)) if (ArrayBuffer.isView(v)) catalogBytes += v.byteLength;
  for (const level of sp.box) catalogBytes += level.byteLength;
  const grew = indexBytes - plainBytes;
  console.log(
    `name index: ${(indexBytes / 2 ** 20).toFixed(1)} MiB (postings ${parts.postings.length.toLocaleString('en')}, names' order ${(parts.byPhrase.byteLength / 2 ** 20).toFixed(1)} MiB) ` +
      `against ${(plainBytes / 2 ** 20).toFixed(1)} MiB the plain way: +${((100 * grew) / plainBytes).toFixed(0)} % of the name index, ` +
      `+${((100 * grew) / (catalogBytes - grew)).toFixed(1)} % of the country's index arrays (${(catalogBytes / 2 ** 20).toFixed(0)} MiB)`,
  );
  figures['name index memory'] = {
    bytes: indexBytes,
    plain_bytes: plainBytes,
    country_index_bytes: catalogBytes,
  };
  db.close();
}

await judged();
await speed();
if (args.json) writeFileSync(String(args.json), JSON.stringify(figures, null, 2));
