/**
 * Import benchmark: `npm run bench -- [--rows N] [--json FILE]`. Writes a file of N rows (1,000,000
 * by default) in the published BasicCompanyData layout, with a postcode file for its postcodes
 * (both kept under .bench/), then imports it into a new database in a process of its own and
 * reports rows per second and that process's peak RSS.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { companiesHouseFile } from './companiesHouseFile.js';

const { values: args } = parseArgs({
  options: { rows: { type: 'string', default: '1000000' }, json: { type: 'string' } },
  strict: false,
});
const rows = Number(args.rows);
const root = new URL('../../', import.meta.url).pathname;
const dir = join(root, '.bench');
mkdirSync(dir, { recursive: true });

const { csv, postcodes } = await companiesHouseFile(dir, rows);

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
