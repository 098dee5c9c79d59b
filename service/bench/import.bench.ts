/**
 * Import benchmark: `npm run bench -- [--rows N] [--json FILE]`. Writes a file of N rows (1,000,000
 * by default) in the published BasicCompanyData layout, with a postcode file for its postcodes
 * (both kept under .bench/), then imports it into a new database in a process of its own and
 * reports rows per second and that process's peak RSS.
 */
import { spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { companiesHouseHeader } from '../src/import/sources/companiesHouse.js';
import { Random } from '../src/seed/random.js';

const { values: args } = parseArgs({
  options: { rows: { type: 'string', default: '1000000' }, json: { type: 'string' } },
  strict: false,
});
const rows = Number(args.rows);
const root = new URL('../../', import.meta.url).pathname;
const dir = join(root, '.bench');
mkdirSync(dir, { recursive: true });

const sic = [
  '70229 - Management consultancy activities other than financial management',
  '62012 - Business and domestic software development',
  '68209 - Other letting and operating of own or leased real estate',
  '56101 - Licensed restaurants',
  '47190 - Other retail sale in non-specialised stores',
  '41100 - Development of building projects',
  '99999 - Dormant Company',
  'None Supplied',
];
const words = [
  'NORTH',
  'ACME',
  'BRIGHT',
  'OAK',
  'CROWN',
  'RIVER',
  'STONE',
  'ELM',
  'HARBOUR',
  'VALE',
  'CAFÉ',
  'MÜLLER',
];
const kinds = ['TRADING', 'HOLDINGS', 'CONSULTING', 'SERVICES', 'PROPERTIES', 'SOLUTIONS', 'GROUP'];
const towns = ['LONDON', 'MANCHESTER', 'BIRMINGHAM', 'LEEDS', 'GLASGOW', 'BRISTOL', 'CARDIFF', 'EDINBURGH'];
const POSTCODES = 50_000;

/** A postcode of the table by number: "AB12 3CD"-like, its centre somewhere in England. */
function postcode(n: number): string {
  const L = 'ABCDEFGHJKLMNPRSTUWXYZ';
  return `${L[n % 22]}${L[Math.floor(n / 22) % 22]}${Math.floor(n / 484) % 100} ${n % 10}${L[Math.floor(n / 10) % 22]}${L[Math.floor(n / 220) % 22]}`;
}

async function write(path: string, lines: Iterable<string>) {
  const out = createWriteStream(path);
  let chunk: string[] = [];
  for (const line of lines) {
    chunk.push(line);
    if (chunk.length === 2000) {
      if (!out.write(chunk.join('\r\n') + '\r\n'))
        await new Promise<void>((r) => out.once('drain', () => r()));
      chunk = [];
    }
  }
  out.end(chunk.length > 0 ? chunk.join('\r\n') + '\r\n' : '');
  await new Promise<void>((r) => out.once('finish', () => r()));
}

function* companyLines(): Generator<string> {
  const r = new Random('import-bench');
  yield companiesHouseHeader.join(',');
  // The ten previous names are empty: twenty empty fields.
  const previousNames = ','.repeat(21);
  for (let i = 0; i < rows; i++) {
    const number = String(i + 1).padStart(8, '0');
    const name = `${r.pick(words)} ${r.pick(words)} ${r.pick(kinds)} LIMITED`;
    // Some names carry commas and quotes, as real ones do.
    const shown = i % 50 === 0 ? `"${name.replace('LIMITED', '& ""SONS"", LIMITED')}"` : name;
    const status = r.chance(0.05) ? 'Dissolved' : 'Active';
    const fields = [
      shown,
      number,
      '',
      '',
      `${r.int(1, 300)} HIGH STREET`,
      r.chance(0.3) ? `UNIT ${r.int(1, 40)}` : '',
      r.pick(towns),
      '',
      'UNITED KINGDOM',
      postcode(r.int(0, POSTCODES - 1)),
      'Private Limited Company',
      status,
      'United Kingdom',
      status === 'Dissolved' ? '01/02/2024' : '',
      `${String(r.int(1, 28)).padStart(2, '0')}/${String(r.int(1, 12)).padStart(2, '0')}/${r.int(1950, 2025)}`,
      '31',
      '12',
      '30/09/2026',
      '31/12/2024',
      'MICRO ENTITY',
      '',
      '',
      '0',
      '0',
      '0',
      '0',
      `"${r.pick(sic)}"`,
      '',
      '',
      '',
      '0',
      '0',
      `http://business.data.gov.uk/id/company/${number}`,
    ];
    yield `${fields.join(',')}${previousNames}15/01/2027,01/01/2026`;
  }
}

function* postcodeLines(): Generator<string> {
  const r = new Random('import-bench-postcodes');
  yield 'pcd,pcds,lat,long';
  for (let n = 0; n < POSTCODES; n++) {
    const p = postcode(n);
    yield `${p.replace(' ', '')},${p},${(51 + r.next() * 2.5).toFixed(6)},${(-2.5 + r.next() * 2.5).toFixed(6)}`;
  }
}

const csv = join(dir, `import-ch-${rows}.csv`);
const postcodes = join(dir, 'import-postcodes.csv');
const stamp = `${csv}.stamp`;
const version = JSON.stringify({ rows, columns: companiesHouseHeader.length, layout: 1 });
if (!existsSync(csv) || !existsSync(stamp) || readFileSync(stamp, 'utf8') !== version) {
  console.log(`Writing ${rows.toLocaleString('en')} rows in the Companies House layout…`);
  await write(csv, companyLines());
  await write(postcodes, postcodeLines());
  writeFileSync(stamp, version);
} else console.log(`Reusing ${csv}`);

const db = join(dir, 'import-bench.db');
for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
const child = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'service/bench/importRun.ts'), db, postcodes, csv],
  { encoding: 'utf8', maxBuffer: 1 << 24 },
);
if (child.status !== 0) {
  console.error(child.stderr);
  process.exit(1);
}
const { summary, peakRssMb } = JSON.parse(child.stdout) as {
  summary: { companyRows: number; added: number; ms: number };
  peakRssMb: number;
};
const figures = {
  rows: summary.companyRows,
  fileMb: Math.round(statSync(csv).size / 1e6),
  imported: summary.added,
  seconds: Math.round(summary.ms / 100) / 10,
  rowsPerSecond: Math.round(summary.companyRows / (summary.ms / 1000)),
  peakRssMb: Math.round(peakRssMb),
};
console.table([figures]);
console.log(
  `Companies House import: ${figures.rowsPerSecond.toLocaleString('en')} rows/s, peak RSS ${figures.peakRssMb} MB (${figures.rows.toLocaleString('en')} rows, ${figures.fileMb} MB).`,
);
for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
if (typeof args.json === 'string') {
  const file = args.json.replace(/(\.json)?$/, '.import.json');
  writeFileSync(file, JSON.stringify(figures, null, 2));
  console.log(`Figures written to ${file}`);
}
