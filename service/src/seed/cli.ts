// `npm run seed -- --db FILE --companies N [--seed S]`: writes a seeded database file.
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { openDatabase } from '../db/open.js';
import { defaultCompanyCount, defaultSeed, seedDatabase } from './pipeline.js';
import { createProgressBar } from './progress.js';

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
    companies: { type: 'string', default: String(defaultCompanyCount) },
    seed: { type: 'string', default: defaultSeed },
  },
});

const companies = Number(values.companies);
if (!Number.isInteger(companies) || companies < 0) {
  console.error(`--companies must be a whole number, not "${values.companies}"`);
  process.exit(2);
}
if (existsSync(values.db)) {
  console.error(
    `${values.db} exists already; remove it (with its -wal and -shm files) or choose another file.`,
  );
  process.exit(2);
}
const db = openDatabase(values.db);
const bar = createProgressBar();
try {
  const result = await seedDatabase(db, { companies, seed: values.seed, onProgress: bar.update });
  bar.stop();
  console.log(
    `Seeded ${result.companies} companies into ${values.db} in ${(result.ms / 1000).toFixed(1)} s.`,
  );
} finally {
  db.close();
}
