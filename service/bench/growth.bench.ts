/**
 * Growth benchmark: `npm run bench -- --growth [--big] [--sizes 100000,1000000]`. For 100 k, 1 M
 * and 3 M companies (and 20 M with --big), seeds a database once (kept under .bench/), then prints
 * the seed time, the start-up time cold and from the index snapshot (each in a process of its own,
 * median of --starts runs), the resident memory after start-up, the map clusters of plain views
 * and of views narrowed by the commonest word beside supercluster's for the plain ones, the page
 * of the commonest word and the suggestions. Without --growth it does nothing (`npm run bench`
 * runs every benchmark).
 */
import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/open.js';
import type { SearchQuery } from '../src/search/engine.js';
import { buildSearchIndexes, searchServices } from '../src/search/services.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { createProgressBar } from '../src/seed/progress.js';
import { Random } from '../src/seed/random.js';
import { quantile, superclusterOf, timeClusters } from './clusterTimes.js';
import { phoneView } from './views.js';

const { values: args } = parseArgs({
  options: {
    growth: { type: 'boolean', default: false },
    big: { type: 'boolean', default: false },
    sizes: { type: 'string' },
    starts: { type: 'string', default: '3' },
    json: { type: 'string' },
  },
  strict: false,
});
if (!args.growth) process.exit(0);

const root = new URL('../../', import.meta.url).pathname;
const sizes =
  typeof args.sizes === 'string'
    ? args.sizes.split(',').map(Number)
    : [100_000, 1_000_000, 3_000_000, ...(args.big ? [20_000_000] : [])];
const starts = Number(args.starts);
const COUNTRY = 'NLD';

/** The database of n companies, seeded on first use; the seed time of that first use. */
async function database(n: number): Promise<{ path: string; seedMs: number }> {
  const path = join(root, '.bench', `growth-${n}.db`);
  const stamp = `${path}.seed.json`;
  if (existsSync(path) && existsSync(stamp)) {
    const { companies, seedMs } = JSON.parse(readFileSync(stamp, 'utf8')) as {
      companies: number;
      seedMs: number;
    };
    if (companies === n) return { path, seedMs };
  }
  for (const suffix of ['', '-wal', '-shm', '.index', '.seed.json']) rmSync(path + suffix, { force: true });
  console.log(`Seeding ${path} with ${n.toLocaleString('en')} companies…`);
  const db = openDatabase(path);
  const bar = createProgressBar();
  const { ms } = await seedDatabase(db, { companies: n, onProgress: bar.update });
  bar.stop();
  db.close();
  writeFileSync(stamp, JSON.stringify({ companies: n, seedMs: ms }));
  return { path, seedMs: ms };
}

interface Start {
  ms: number;
  fromProcessStart: number;
  rssReady: number;
  rssSteady: number;
}

function startUp(path: string, mode: 'cold' | 'snapshot'): Start {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', new URL('./growth/startup.ts', import.meta.url).pathname, path, mode],
    { cwd: root, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as Start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Times `run` on each input in turn, after one untimed pass; sorted times in ms. */
function time<T>(inputs: T[], rounds: number, run: (x: T) => unknown): number[] {
  const out: number[] = [];
  for (let r = 0; r <= rounds; r++)
    for (const x of inputs) {
      const t = performance.now();
      run(x);
      if (r > 0) out.push(performance.now() - t);
    }
  return out.sort((a, b) => a - b);
}

interface Row {
  companies: number;
  seed_s: number;
  start_cold_s: number;
  start_snapshot_s: number;
  start_snapshot_process_s: number;
  rss_mb: number;
  clusters: Record<string, number>;
  page_commonest_median_ms: number;
  page_commonest_p99_ms: number;
  commonest: string;
  suggestions_median_ms: number;
}

const rows: Row[] = [];
for (const n of sizes) {
  const { path, seedMs } = await database(n);
  // Cold first: it writes the snapshot the later starts read.
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let k = 0; k < starts; k++) {
    cold.push(startUp(path, 'cold'));
    warm.push(startUp(path, 'snapshot'));
  }

  const db = openDatabase(path);
  await buildSearchIndexes(db, { snapshot: `${path}.index` });
  const s = searchServices(db);
  const country = s.catalog.countries.get(COUNTRY)!;
  let commonest = ['', 0] as [string, number];
  for (const [w, c] of country.nameIndex.vocabulary())
    if (w.length >= 3 && c > commonest[1]) commonest = [w, c];
  const random = new Random(42);
  const centres = Array.from({ length: 200 }, () => random.int(0, country.spatial.positioned - 1));
  const { index: sc } = superclusterOf(country);
  const clusters: Record<string, number> = {};
  for (const zoom of [8, 13]) {
    const views = centres.map((i) => phoneView(country.spatial.lat[i], country.spatial.lon[i], zoom));
    const c = timeClusters(s.engine, country, sc, views, zoom, commonest[0]);
    clusters[`z${zoom}_plain_median_us`] = quantile(c.plain, 0.5) * 1000;
    clusters[`z${zoom}_plain_p99_us`] = quantile(c.plain, 0.99) * 1000;
    clusters[`z${zoom}_supercluster_median_us`] = quantile(c.supercluster, 0.5) * 1000;
    clusters[`z${zoom}_narrowed_median_us`] = quantile(c.narrowed, 0.5) * 1000;
    clusters[`z${zoom}_narrowed_p99_us`] = quantile(c.narrowed, 0.99) * 1000;
  }
  const q = (keywords: string): SearchQuery => ({
    country,
    keywords,
    web: false,
    subFilter: 100,
    bounds: null,
    members: null,
    user: null,
    sortByDistance: false,
  });
  const pages = time([0, 25, 50], 100, (offset) => s.engine.page(q(commonest[0]), offset, 25));
  const prefixes = Array.from({ length: 200 }, () => random.pick(country.names).slice(0, 3));
  const suggest = time(prefixes, 3, (p) => country.suggestions.complete(p, 15));
  db.close();

  const row: Row = {
    companies: n,
    seed_s: seedMs / 1000,
    start_cold_s: median(cold.map((x) => x.ms)) / 1000,
    start_snapshot_s: median(warm.map((x) => x.ms)) / 1000,
    start_snapshot_process_s: median(warm.map((x) => x.fromProcessStart)) / 1000,
    rss_mb: median(warm.map((x) => x.rssSteady)) / 2 ** 20,
    clusters,
    page_commonest_median_ms: quantile(pages, 0.5),
    page_commonest_p99_ms: quantile(pages, 0.99),
    commonest: `${commonest[0]} (${((100 * commonest[1]) / country.spatial.size).toFixed(0)} % of ${COUNTRY})`,
    suggestions_median_ms: quantile(suggest, 0.5),
  };
  rows.push(row);
  console.log(
    `\n${n.toLocaleString('en')} companies: seed ${row.seed_s.toFixed(0)} s, start cold ${row.start_cold_s.toFixed(2)} s, ` +
      `from snapshot ${row.start_snapshot_s.toFixed(2)} s (${row.start_snapshot_process_s.toFixed(2)} s from the process start), RSS ${row.rss_mb.toFixed(0)} MB (cold start RSS ${(median(cold.map((x) => x.rssSteady)) / 2 ** 20).toFixed(0)} MB)`,
  );
}

const f = (x: number, d = 1) => x.toFixed(d);
console.log(
  `\nGrowth, ${COUNTRY} for the searches; ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GB`,
);
console.log(
  '| companies | seed s | start cold s | start snapshot s | RSS MB | clusters z8 plain µs (p99) | supercluster z8 µs | z8 narrowed µs (p99) | clusters z13 plain µs (p99) | supercluster z13 µs | z13 narrowed µs (p99) | commonest-word page ms (p99) | suggestions ms |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  const c = r.clusters;
  console.log(
    `| ${r.companies.toLocaleString('en')} | ${f(r.seed_s, 0)} | ${f(r.start_cold_s, 2)} | ${f(r.start_snapshot_s, 2)} | ${f(r.rss_mb, 0)} ` +
      `| ${f(c.z8_plain_median_us)} (${f(c.z8_plain_p99_us)}) | ${f(c.z8_supercluster_median_us)} | ${f(c.z8_narrowed_median_us)} (${f(c.z8_narrowed_p99_us)}) ` +
      `| ${f(c.z13_plain_median_us)} (${f(c.z13_plain_p99_us)}) | ${f(c.z13_supercluster_median_us)} | ${f(c.z13_narrowed_median_us)} (${f(c.z13_narrowed_p99_us)}) ` +
      `| ${f(r.page_commonest_median_ms, 3)} (${f(r.page_commonest_p99_ms, 3)}) | ${f(r.suggestions_median_ms, 3)} |`,
  );
}
if (typeof args.json === 'string') {
  const file = args.json.replace(/(\.json)?$/, '.growth.json');
  writeFileSync(file, JSON.stringify(rows, null, 2));
}
