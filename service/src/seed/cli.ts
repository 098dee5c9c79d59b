// `npm run seed -- --db FILE --companies N [--seed S] [--no-demo-accounts] [--overwrite]`: writes a seeded database.
import { parseArgs } from 'node:util';
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../db/open.js';
import { SeedRefused, openSeedTarget } from '../replication/seedInto.js';
import { loadSettings } from '../settings.js';
import { defaultCompanyCount, defaultSeed, seedDatabase } from './pipeline.js';
import { createProgressBar } from './progress.js';

const help = `Writes a database of invented companies (and the demo accounts "demo" and "basic").

  npm run seed -- [--db FILE] [--companies N] [--seed S] [--no-demo-accounts] [--overwrite]

Options:
  --db FILE            the SQLite file to create (default: KORVEL_DB or data/korvel.db); it must not exist
  --companies N        how many companies (default ${defaultCompanyCount}); 0 for the reference data only
  --seed S             the seed of the invented data (default "${defaultSeed}"): the same seed, the same data
  --no-demo-accounts   without the demo accounts and their lists
  --overwrite          with KORVEL_DATABASE_URL: replace what the PostgreSQL database holds
  --help               this text

With KORVEL_DATABASE_URL set, the seed is written into that PostgreSQL database too, the way an
import is: in one transaction, under the lock that replicas starting meanwhile wait for, with the
companies' ids, and every running replica is told and copies it. The file is then a copy of it that
a replica can start on. A PostgreSQL database that has companies or accounts already is refused,
unless --overwrite is given: then everything it holds (accounts, sign-ins, shares, lists, companies)
is replaced by the seed.

Exit codes: 0 seeded; 1 the seed failed (nothing written to PostgreSQL); 2 a wrong command line, an
existing file, or a PostgreSQL database that has data already.`;

let parsed;
try {
  parsed = parseArgs({
    options: {
      db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
      companies: { type: 'string', default: String(defaultCompanyCount) },
      seed: { type: 'string', default: defaultSeed },
      'no-demo-accounts': { type: 'boolean', default: false },
      overwrite: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
} catch (e) {
  console.error(`${(e as Error).message.replace(/\.?$/, '.')} See --help.`);
  process.exit(2);
}
const { values } = parsed;
if (values.help) {
  console.log(help);
  process.exit(0);
}

// `npm run seed` runs in service/; a relative path means the folder npm was started from.
const file = resolve(process.env.INIT_CWD ?? process.cwd(), values.db);
const companies = Number(values.companies);
if (!Number.isInteger(companies) || companies < 0) {
  console.error(`--companies must be a whole number, not "${values.companies}"`);
  process.exit(2);
}
if (existsSync(file)) {
  console.error(`${file} exists already; remove it (with its -wal and -shm files) or choose another file.`);
  process.exit(2);
}
// Read from the environment only, never from the command line (its password would show).
const { databaseUrl } = loadSettings(file);
if (values.overwrite && !databaseUrl) {
  console.error('--overwrite applies to a PostgreSQL database only: set KORVEL_DATABASE_URL.');
  process.exit(2);
}

let target: Awaited<ReturnType<typeof openSeedTarget>> | undefined;
let code = 0;
try {
  if (databaseUrl) {
    target = await openSeedTarget(databaseUrl);
    await target.lock(() => console.log('Waiting for the replica or import that writes the company data…'));
    // Refused before the seeding rather than after it.
    await target.check(values.overwrite);
  }
  const db = openDatabase(file);
  const bar = createProgressBar();
  try {
    const result = await seedDatabase(db, {
      companies,
      seed: values.seed,
      demoAccounts: !values['no-demo-accounts'],
      onProgress: bar.update,
    });
    bar.stop();
    console.log(`Seeded ${result.companies} companies into ${file} in ${(result.ms / 1000).toFixed(1)} s.`);
    if (target) {
      const started = performance.now();
      const { published, replaced } = await target.publish(db, values.overwrite);
      const was = replaced.companies || replaced.accounts > 0 ? ', replacing what it held' : '';
      console.log(
        `Written into the PostgreSQL database${was} (revision ${published.revision}) in ${(
          (performance.now() - started) /
          1000
        ).toFixed(1)} s; every replica copies it.`,
      );
    }
  } finally {
    bar.stop();
    db.close();
  }
} catch (e) {
  code = e instanceof SeedRefused ? 2 : 1;
  console.error(e instanceof SeedRefused ? e.message : `The seed failed: ${(e as Error).message}`);
  // The file was made by this run for PostgreSQL: it goes, so that the same command can run again.
  if (target) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
} finally {
  await target?.close();
}
process.exit(code);
