/**
 * Import benchmark: `npm run bench -- [--rows N] [--runs R] [--json FILE]`. Writes a file of N rows
 * (1,000,000 by default) in the published BasicCompanyData layout, with a postcode file for its
 * postcodes (both kept under .bench/), then imports it R times (3 by default) into a new database,
 * each in a process of its own, and reports the medians of rows per second, of the seconds spent
 * reading the files and writing the database, and of that process's peak RSS, with the load
 * average before each run.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { companiesHouseFile } from './companiesHouseFile.js';

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000000' },
    runs: { type: 'string', default: '3' },
    json: { type: 'string' },
  },
  strict: false,
});
const rows = Number(args.rows);
const runs = Math.max(1, Number(args.runs) || 1);
const root = new URL('../../', import.meta.url).pathname;
const dir = join(root, '.bench');
mkdirSync(dir, { recursive: true });

const { csv, postcodes } = await companiesHouseFile(dir, rows);

const db = join(dir, 'import-bench.db');
const clear = () => {
  for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
};
interface Run {
  rowsPerSecond: number;
  seconds: number;
  readSeconds: number;
  writeSeconds: number;
  peakRssMb: number;
  load: number;
}
const results: Run[] = [];
let last = { companyRows: 0, added: 0 };
for (let run = 0; run < runs; run++) {
  clear();
  const load = loadavg()[0];
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'service/bench/importRun.ts'), db, postcodes, csv],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  if (child.status !== 0) {
    console.error(child.stderr);
    process.exit(1);
  }
  const { summary, readMs, writeMs, peakRssMb } = JSON.parse(child.stdout) as {
    summary: { companyRows: number; added: number; ms: number };
    readMs: number;
    writeMs: number;
    peakRssMb: number;
  };
  last = summary;
  const r: Run = {
    rowsPerSecond: Math.round(summary.companyRows / (summary.ms / 1000)),
    seconds: summary.ms / 1000,
    readSeconds: readMs / 1000,
    writeSeconds: writeMs / 1000,
    peakRssMb: Math.round(peakRssMb),
    load: Math.round(load * 10) / 10,
  };
  results.push(r);
  console.log(
    `run ${run + 1}: ${r.rowsPerSecond.toLocaleString('en')} rows/s (${r.readSeconds.toFixed(1)} s reading, ${r.writeSeconds.toFixed(1)} s writing), peak RSS ${r.peakRssMb} MB, load average ${r.load}`,
  );
}
const median = (pick: (r: Run) => number) => {
  const v = results.map(pick).sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};
const tenth = (n: number) => Math.round(n * 10) / 10;
const figures = {
  rows: last.companyRows,
  fileMb: Math.round(statSync(csv).size / 1e6),
  imported: last.added,
  runs,
  seconds: tenth(median((r) => r.seconds)),
  readSeconds: tenth(median((r) => r.readSeconds)),
  writeSeconds: tenth(median((r) => r.writeSeconds)),
  rowsPerSecond: Math.round(median((r) => r.rowsPerSecond)),
  peakRssMb: Math.round(median((r) => r.peakRssMb)),
  maxPeakRssMb: Math.max(...results.map((r) => r.peakRssMb)),
  loadAverage: tenth(median((r) => r.load)),
};
console.table([figures]);
console.log(
  `Companies House import: ${figures.rowsPerSecond.toLocaleString('en')} rows/s, peak RSS ${figures.peakRssMb} MB (medians of ${runs} runs; ${figures.rows.toLocaleString('en')} rows, ${figures.fileMb} MB; load average ${figures.loadAverage}).`,
);
clear();
if (typeof args.json === 'string') {
  const file = args.json.replace(/(\.json)?$/, '.import.json');
  writeFileSync(file, JSON.stringify(figures, null, 2));
  console.log(`Figures written to ${file}`);
}
