// The company catalogue on PostgreSQL: `npm run bench -- [--companies N] [--runs N] [--json FILE]`. On a
// throwaway cluster, with the companies of a cached seeded database under .bench/ (seeded on first
// use): the move of the catalogue into PostgreSQL, a whole copy into an empty file and into a file
// that holds the same companies already, the copy of an import's changes, and the start-up of a
// replica on an empty file from PostgreSQL beside a start on its own SQLite file (medians of --runs, 3).
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { pullCatalogue, type PullResult } from '../src/replication/catalogue.js';
import { numberTypes } from '../src/db/postgres/pool.js';
import { runImport } from '../src/import/pipeline.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { startPostgres } from '../test/postgres.js';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '200000' },
    runs: { type: 'string', default: '3' },
    json: { type: 'string' },
  },
  strict: false,
});
const companies = Number(values.companies);
const root = fileURLToPath(new URL('../..', import.meta.url));
const cached = join(root, '.bench', companies === 200_000 ? 'default.db' : `companies-${companies}.db`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const runs = Math.max(1, Number(values.runs) || 3);

if (!existsSync(cached)) {
  mkdirSync(join(root, '.bench'), { recursive: true });
  console.log(`Seeding ${cached} with ${companies} companies…`);
  const db = openDatabase(cached);
  await seedDatabase(db, { companies, password: 'demo', seed: 'bench' });
  db.close();
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Milliseconds from the start of main.ts until /api/health/ready answers 200. */
async function startUp(file: string, env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/src/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', file],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, LOG_LEVEL: 'warn', KORVEL_DELIVERY: '0', KORVEL_INDEX_SNAPSHOT: 'off', ...env },
    },
  );
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`main.ts exited with code ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/api/health/ready`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'korvel-catalogue-bench-'));
const cluster = await startPostgres();
const figures: Record<string, number | string> = { companies };
try {
  const url = await cluster.createDatabase();
  const pool = new pg.Pool({ connectionString: url, max: 2, types: numberTypes });
  const source = join(dir, 'source.db');
  copyFileSync(cached, source);
  const src = openDatabase(source);
  const texts = src.prepare('SELECT count(*) FROM company_web_texts').pluck().get() as number;
  src.close();
  const rows = companies + texts;

  {
    const db = openDatabase(source);
    db.exec('DELETE FROM catalogue_copy');
    const t = performance.now();
    await moveToPostgres(db, url);
    figures.moveSeconds = (performance.now() - t) / 1000;
    db.close();
  }
  const pulls = async (prepare: (file: string) => void) => {
    const results: PullResult[] = [];
    for (let i = 0; i < runs; i++) {
      const file = join(dir, `pull-${i}.db`);
      for (const s of ['', '-wal', '-shm']) rmSync(file + s, { force: true });
      prepare(file);
      const db = openDatabase(file);
      db.exec('DELETE FROM catalogue_copy');
      results.push(await pullCatalogue(db, pool, { wait: true }));
      db.close();
    }
    return median(results.map((r) => r.ms)) / 1000;
  };
  figures.wholeIntoEmptySeconds = await pulls(() => {});
  figures.wholeIntoSameSeconds = await pulls((file) => copyFileSync(cached, file));

  const starts = async (env: NodeJS.ProcessEnv, file: (i: number) => string) => {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) ms.push(await startUp(file(i), env));
    return median(ms) / 1000;
  };
  figures.startSqliteSeconds = await starts({ KORVEL_DATABASE_URL: '' }, (i) => {
    const f = join(dir, `sqlite-${i}.db`);
    copyFileSync(cached, f);
    return f;
  });
  figures.startFromPostgresEmptyFileSeconds = await starts({ KORVEL_DATABASE_URL: url }, (i) =>
    join(dir, `empty-${i}.db`),
  );
  // The same replicas again: their files hold the catalogue's revision, nothing is copied.
  figures.restartOnPostgresSeconds = await starts({ KORVEL_DATABASE_URL: url }, (i) =>
    join(dir, `empty-${i}.db`),
  );

  // An import's changes (the import benchmark's file, when it has been written).
  const csv = join(root, '.bench', `import-ch-${companies}.csv`);
  if (existsSync(csv)) {
    const replica = join(dir, 'replica.db');
    copyFileSync(cached, replica);
    const r = openDatabase(replica);
    await pullCatalogue(r, pool, { wait: true });
    const importer = join(dir, 'importer.db');
    copyFileSync(cached, importer);
    const summary = await runImport({
      dbPath: importer,
      source: 'companies-house',
      mode: 'update',
      postcodes: join(root, '.bench', 'import-postcodes.csv'),
      files: [csv],
      databaseUrl: url,
    });
    figures.importIntoPostgresRowsPerSecond = Math.round(summary.companyRows / (summary.ms / 1000));
    const changes = await pullCatalogue(r, pool, { wait: true, inThread: true });
    figures.importChangesCompanies = changes.companies;
    figures.importChangesSeconds = changes.ms / 1000;
    // Of which the final transaction (on a thread of its own, as a serving replica runs it).
    figures.importChangesApplySeconds = changes.applyMs / 1000;
    r.close();
  }

  const perSecond = (s: number | string) => Math.round(rows / Number(s));
  figures.moveRowsPerSecond = perSecond(figures.moveSeconds);
  figures.wholeIntoEmptyRowsPerSecond = perSecond(figures.wholeIntoEmptySeconds);
  figures.wholeIntoSameRowsPerSecond = perSecond(figures.wholeIntoSameSeconds);
  figures.rows = rows;
  await pool.end();
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
for (const [k, v] of Object.entries(figures))
  if (typeof v === 'number' && !Number.isInteger(v)) figures[k] = Math.round(v * 100) / 100;
console.table([figures]);
console.log(
  `Catalogue on PostgreSQL (${companies.toLocaleString('en')} companies, ${Number(figures.rows).toLocaleString('en')} rows with their web texts): ` +
    `move ${figures.moveSeconds} s, whole copy into an empty file ${figures.wholeIntoEmptySeconds} s ` +
    `(${Number(figures.wholeIntoEmptyRowsPerSecond).toLocaleString('en')} rows/s), replica start-up from PostgreSQL ` +
    `${figures.startFromPostgresEmptyFileSeconds} s beside ${figures.startSqliteSeconds} s on its own SQLite file.`,
);
if (typeof values.json === 'string') {
  const file = values.json.replace(/(\.json)?$/, '.catalogue.json');
  writeFileSync(file, JSON.stringify(figures, null, 2));
  console.log(`Figures written to ${file}`);
}
