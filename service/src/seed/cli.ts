// `npm run seed -- --db FILE --companies N [--seed S] [--no-demo-accounts]`: writes a seeded database file.
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../db/open.js';
import { defaultCompanyCount, defaultSeed, seedDatabase } from './pipeline.js';
import { createProgressBar } from './progress.js';

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
    companies: { type: 'string', default: String(defaultCompanyCount) },
    seed: { type: 'string', default: defaultSeed },
    'no-demo-accounts': { type: 'boolean', default: false },
  },
});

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
} finally {
  db.close();
}
