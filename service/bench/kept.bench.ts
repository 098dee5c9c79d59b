/**
 * What a rep keeps, timed through the real routes: searches narrowed to a selection and to the
 * favourites (page and clusters), the lists, the favourites and the recent companies, the visit log.
 * `npm run bench -- [--companies N] [--runs N] [--json FILE]`. The database is a seeded one made
 * for the run, in a temporary folder. With KORVEL_DATABASE_URL set (an empty database), the rep's
 * state is moved there and read from it, for comparison.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { loadSettings } from '../src/settings.js';
import { build } from '../src/server.js';
import { quantile } from './clusterTimes.js';

const { values: args } = parseArgs({
  options: {
    companies: { type: 'string', default: '100000' },
    runs: { type: 'string', default: '400' },
    json: { type: 'string' },
  },
  strict: false,
});
const companies = Number(args.companies);
const runs = Number(args.runs);
const COUNTRY = 'NLD';
const dir = mkdtempSync(join(tmpdir(), 'korvel-kept-bench-'));
const dbPath = join(dir, 'korvel.db');

try {
  const seeded = openDatabase(dbPath);
  await seedDatabase(seeded, { companies, seed: 'bench' });
  const { databaseUrl } = loadSettings(dbPath);
  if (databaseUrl) await moveToPostgres(seeded, databaseUrl);
  seeded.close();
  const app = await build({
    dbPath,
    appDir: join(dir, 'no-app'),
    settings: { clusterAnswers: 0, outboxDir: join(dir, 'outbox') },
  });
  await app.ready();
  const db = app.db;
  const demo = db.prepare(`SELECT id FROM accounts WHERE username = 'demo'`).pluck().get() as number;
  const headers = { authorization: `Bearer ${(await app.repos.tokens.issue(demo)).accessToken}` };
  const host = (await app.repos.accounts.hosts(demo)).find((h) => h.countryCode === COUNTRY)!;
  const searchPath = `/api/v200/${host.hostId}/${COUNTRY}/Search`;
  const envPath = `/api/v201/${host.environmentKey}`;
  const selections = (await app.inject({ url: `${envPath}/selection`, headers })).json() as {
    id: number;
    name: string;
  }[];
  const ids = db
    .prepare(`SELECT id FROM companies WHERE country_key = ? AND gone_at IS NULL ORDER BY id LIMIT 300`)
    .pluck()
    .all(COUNTRY) as number[];

  async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
    const r = await app.inject({ method, url, headers, payload });
    if (r.statusCode >= 300) throw new Error(`${method} ${url} answered ${r.statusCode}: ${r.body}`);
  }
  // 50 favourites, a full recent list and a visit log on the first companies.
  for (const id of ids.slice(0, 50)) await call('PUT', `${envPath}/favourites/${id}`);
  for (const id of ids.slice(0, 25)) await call('POST', `${envPath}/recent`, { companyId: id });

  const figures: { name: string; median_ms: number; p99_ms: number }[] = [];
  async function measure(name: string, run: (i: number) => Promise<unknown>) {
    for (let i = 0; i < Math.min(100, runs); i++) await run(i);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await run(i);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const f = { name, median_ms: quantile(times, 0.5), p99_ms: quantile(times, 0.99) };
    figures.push(f);
    console.log(
      `${name.padEnd(44)} ${f.median_ms.toFixed(3).padStart(9)} ${f.p99_ms.toFixed(3).padStart(9)}`,
    );
  }

  const selectionOf = (i: number) => selections[i % selections.length].id;
  const params = (i: number, extra: object) => ({
    searchType: 1,
    currentPage: 1 + (i % 2),
    pageSize: 25,
    ...extra,
  });
  console.log(
    `${app.store.backend}, ${companies.toLocaleString('en')} companies, ${selections.length} selections in ${COUNTRY}`,
  );
  console.log(`\n${'case'.padEnd(44)} ${'median ms'.padStart(9)} ${'p99 ms'.padStart(9)}`);
  await measure('search page in a selection', (i) =>
    call('POST', searchPath, { searchParameters: params(i, { listSelection: `${selectionOf(i)}:Include` }) }),
  );
  await measure('search clusters in a selection, zoom 8', (i) =>
    call('POST', `${searchPath}/Clustered`, {
      map: { viewBounds: '53.6,3.3;50.7,7.3', zoomLevel: 8 },
      selection: { id: selectionOf(i) },
      searchParameters: params(i, {}),
    }),
  );
  await measure('search page in the favourites', (i) =>
    call('POST', searchPath, { searchParameters: params(i, { favourites: true }) }),
  );
  await measure('selections', () => call('GET', `${envPath}/selection`));
  await measure('one selection', (i) => call('GET', `${envPath}/selection/${selectionOf(i)}`));
  await measure('favourites (50)', () => call('GET', `${envPath}/favourites`));
  await measure('star a company again', (i) => call('PUT', `${envPath}/favourites/${ids[i % 50]}`));
  await measure('recent companies', () => call('GET', `${envPath}/recent`));
  await measure('record an opening', (i) =>
    call('POST', `${envPath}/recent`, { companyId: ids[i % ids.length] }),
  );
  let key = 0;
  await measure('log a visit', (i) =>
    app
      .inject({
        method: 'POST',
        url: `/api/v200/${host.hostId}/${COUNTRY}/Visits`,
        headers: { ...headers, 'idempotency-key': `bench-${process.pid}-${++key}` },
        payload: { companyId: ids[i % 20], note: 'Bench', outcome: 'visited' },
      })
      .then((r) => {
        if (r.statusCode !== 201) throw new Error(`visit answered ${r.statusCode}: ${r.body}`);
      }),
  );
  await measure('visit log of a company', (i) =>
    call('GET', `/api/v200/${host.hostId}/${COUNTRY}/Visits?companyId=${ids[i % 20]}`),
  );
  await app.close();
  if (typeof args.json === 'string') {
    writeFileSync(args.json, JSON.stringify(figures, null, 2));
    console.log(`Figures written to ${args.json}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
