/**
 * Requests during an import: `npm run bench -- [--rows N] [--load-seconds S]`. Serves a seeded
 * database in a process of its own, keeps a steady load on it (health, searches, company details
 * and favourites and sign-ins, which write) for S seconds while nothing else happens, then imports N rows
 * (1,000,000 by default) into that same file from another process with the load still running,
 * until the service has picked the import up. Prints, for the quiet and the import phase, the
 * median, p99 and worst answer time and the answers by status class: no request may wait long
 * behind the import's write, and none may fail with 500.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { companiesHouseFile } from './companiesHouseFile.js';

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000000' },
    'load-seconds': { type: 'string', default: '15' },
    connections: { type: 'string', default: '6' },
  },
  strict: false,
});
const rows = Number(args.rows);
const quietMs = Number(args['load-seconds']) * 1000;
const connections = Number(args.connections);
const root = new URL('../../', import.meta.url).pathname;
const dir = join(root, '.bench');
const { csv, postcodes } = await companiesHouseFile(dir, rows);

const db = join(dir, 'import-load.db');
for (const suffix of ['', '-wal', '-shm', '.index']) rmSync(db + suffix, { force: true });
const seeded = openDatabase(db);
await seedDatabase(seeded, { companies: 20_000, seed: 'import-load' });
seeded.close();

function started(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before it was ready:\n${out}`)));
  });
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/bench/loadServer.ts'), db], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, KORVEL_IMPORT_CHECK_MS: '1000', KORVEL_DELIVERY: '0', KORVEL_INDEX_SNAPSHOT: 'off' },
});
const port = Number((await started(server, /listening on (\d+)/))[1]);
const base = `http://127.0.0.1:${port}/api`;

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const signInBody = 'grant_type=password&username=demo&password=demo';
const first = await fetch(`${base}/oauth/token`, { method: 'POST', headers: form, body: signInBody });
const { access_token: token } = (await first.json()) as { access_token: string };
const auth = { authorization: `Bearer ${token}` };
const profile = (await (await fetch(`${base}/v201/userprofile`, { headers: auth })).json()) as {
  accessibleHosts: { hostId: number; countryCode: string; environmentKey: string }[];
};
const gbr = profile.accessibleHosts.find((h) => h.countryCode === 'GBR')!;
const searchUrl = `${base}/v200/${gbr.hostId}/GBR/Search`;
const searchBody = (keywords: string) =>
  JSON.stringify({ searchParameters: { searchType: 1, keywords, currentPage: 1, pageSize: 25 } });
const json = { ...auth, 'content-type': 'application/json' };
const reader = openDatabase(db, { readonly: true });
const companyId = (
  reader.prepare("SELECT id FROM companies WHERE country_key = 'GBR' ORDER BY id LIMIT 1").get() as {
    id: number;
  }
).id;
reader.close();
const favourite = `${base}/v201/${gbr.environmentKey}/favourites/${companyId}`;
let starred = false;

/** Companies named with a word of the import's names, to see when the service has taken it up. */
const harbours = async (): Promise<number> => {
  try {
    const r = await fetch(searchUrl, { method: 'POST', headers: json, body: searchBody('harbour') });
    return ((await r.json()) as { totalResults?: number }).totalResults ?? 0;
  } catch {
    return 0;
  }
};
const harboursBefore = await harbours();

type Request = [string, () => Promise<Response>];
const requests: Request[] = [
  ['health', () => fetch(`${base}/health`)],
  ['search', () => fetch(searchUrl, { method: 'POST', headers: json, body: searchBody('oak trading') })],
  [
    'details',
    () => fetch(`${base}/v102/CompanyDetails/Get?companyId=${companyId}&countryKey=GBR`, { headers: auth }),
  ],
  // Starring a company and taking the star off again: writes, which meet the import's write lock.
  [
    'favourite',
    () => {
      starred = !starred;
      return fetch(favourite, { method: starred ? 'PUT' : 'DELETE', headers: auth });
    },
  ],
  ['search', () => fetch(searchUrl, { method: 'POST', headers: json, body: searchBody('oak trading') })],
  // A sign-in writes its tokens too, after a password check of a few ms.
  ['sign-in', () => fetch(`${base}/oauth/token`, { method: 'POST', headers: form, body: signInBody })],
];

interface Phase {
  times: number[];
  statuses: Record<string, number>;
  /** Answers other than 2xx, by route and status. */
  failures: Record<string, number>;
  /** The longest answer of each route. */
  worst: Record<string, number>;
}
const phases: Record<'quiet' | 'import', Phase> = {
  quiet: { times: [], statuses: {}, failures: {}, worst: {} },
  import: { times: [], statuses: {}, failures: {}, worst: {} },
};
let phase: Phase = phases.quiet;
let running = true;

async function loop(n: number): Promise<void> {
  for (let i = n; running; i++) {
    const [name, request] = requests[i % requests.length];
    const t = performance.now();
    let status = 'error';
    try {
      const r = await request();
      await r.arrayBuffer();
      status = String(r.status);
    } catch {
      // counted as an error
    }
    const into = phase;
    const took = performance.now() - t;
    into.times.push(took);
    into.worst[name] = Math.round(Math.max(into.worst[name] ?? 0, took));
    into.statuses[status] = (into.statuses[status] ?? 0) + 1;
    if (!status.startsWith('2'))
      into.failures[`${name} ${status}`] = (into.failures[`${name} ${status}`] ?? 0) + 1;
  }
}

const loops = Array.from({ length: connections }, (_, i) => loop(i));
await new Promise((r) => setTimeout(r, quietMs));

phase = phases.import;
console.log(`Importing ${rows.toLocaleString('en')} rows into the served file with the load running…`);
const importer = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join(root, 'service/src/import/cli.ts'),
    '--db',
    db,
    '--source',
    'companies-house',
    '--update',
    '--postcodes',
    postcodes,
    csv,
  ],
  { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, INIT_CWD: root } },
);
let importOut = '';
importer.stdout!.on('data', (d: Buffer) => (importOut += d.toString()));
importer.stderr!.on('data', (d: Buffer) => (importOut += d.toString()));
const importCode = await new Promise<number | null>((r) => importer.once('exit', r));
if (importCode !== 0) console.error(importOut);
// The service picks the import up and builds its indexes again: still the import's doing.
const end = performance.now() + 180_000;
while (performance.now() < end && (await harbours()) <= harboursBefore)
  await new Promise((r) => setTimeout(r, 500));
await new Promise((r) => setTimeout(r, 2000));
running = false;
await Promise.all(loops);
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
for (const suffix of ['', '-wal', '-shm', '.index']) rmSync(db + suffix, { force: true });

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const table = Object.entries(phases).map(([name, { times, statuses }]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    phase: name,
    requests: times.length,
    'median ms': Math.round(pct(sorted, 0.5) * 10) / 10,
    'p99 ms': Math.round(pct(sorted, 0.99)),
    'worst ms': Math.round(sorted.at(-1) ?? 0),
    '2xx': Object.entries(statuses)
      .filter(([s]) => s.startsWith('2'))
      .reduce((n, [, c]) => n + c, 0),
    '503': statuses['503'] ?? 0,
    'other 5xx': Object.entries(statuses)
      .filter(([s]) => s.startsWith('5') && s !== '503')
      .reduce((n, [, c]) => n + c, 0),
    errors: statuses.error ?? 0,
  };
});
console.table(table);
for (const [name, p] of Object.entries(phases)) {
  console.log(`Longest answer by route while ${name} (ms): ${JSON.stringify(p.worst)}`);
  if (Object.keys(p.failures).length > 0) console.log(`Not 2xx while ${name}: ${JSON.stringify(p.failures)}`);
}
const during = table[1];
console.log(
  `Import of ${rows.toLocaleString('en')} rows into the served file (exit ${importCode}): worst answer ${during['worst ms']} ms, p99 ${during['p99 ms']} ms (quiet: ${table[0]['worst ms']} ms, ${table[0]['p99 ms']} ms); ${during['503']} × 503, ${during['other 5xx']} × other 5xx.`,
);
process.exit(importCode === 0 && during['other 5xx'] === 0 && during.errors === 0 ? 0 : 1);
