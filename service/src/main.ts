import { parseArgs } from 'node:util';
import { openDatabase, type Db } from './db/open.js';
import { removeStaleStages } from './import/staleStages.js';
import { defaultCompanyCount, isEmpty } from './seed/defaults.js';
import type { SeedOptions } from './seed/pipeline.js';
import { createProgressBar } from './seed/progress.js';
import { seedInThread } from './seed/inThread.js';
import { build } from './server.js';
import { loadSettings } from './settings.js';
import { startOnPostgres } from './replication/firstStart.js';
import { startupFailureLine } from './startupFailure.js';

const config = {
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
    db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
    companies: { type: 'string', default: String(defaultCompanyCount) },
    seed: { type: 'string' },
    'no-demo-accounts': { type: 'boolean', default: false },
  },
} as const;

/** The arguments, or one line and exit code 2 for an unknown or malformed one. */
function readArguments() {
  try {
    return parseArgs(config);
  } catch (err) {
    usage((err as Error).message.replace(/\.$/, ''));
  }
}

const { values } = readArguments();
const port = Number(values.port);
const companies = Number(values.companies);
if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`not a port: ${values.port}`);
if (!Number.isInteger(companies) || companies < 0) usage(`not a number of companies: ${values.companies}`);

function usage(message: string): never {
  console.error(`Korvel cannot start: ${message}.`);
  process.exit(2);
}

/** One clear line, no stack trace: the operator must see at once what to fix. */
function fail(err: unknown): never {
  console.error(startupFailureLine(err, { dbPath: values.db, port }));
  process.exit(1);
}

try {
  await start();
} catch (err) {
  fail(err);
}

async function start() {
  /** Seeds the demo data with a progress bar, here or on a thread of its own. */
  const seeded = async (
    what: string,
    run: (options: Omit<SeedOptions, 'steps'>) => Promise<{ ms: number }>,
  ) => {
    console.log(`${what} with ${companies} companies…`);
    const bar = createProgressBar();
    const result = await run({
      companies,
      seed: values.seed,
      demoAccounts: !values['no-demo-accounts'],
      onProgress: bar.update,
    });
    bar.stop();
    console.log(`Seeded in ${(result.ms / 1000).toFixed(1)} s.`);
  };
  const seed = (db: Db) =>
    seeded(`Creating the database ${values.db}`, async (options) =>
      (await import('./seed/pipeline.js')).seedDatabase(db, options),
    );
  const { databaseUrl } = loadSettings(values.db);
  for (const path of removeStaleStages(values.db))
    console.log(`Removed ${path}, left behind by an import that did not finish.`);
  let hasDemoAccount = false;
  if (!databaseUrl) {
    // First start: create and seed the database before the service accepts requests.
    const db = openDatabase(values.db);
    try {
      if (isEmpty(db)) await seed(db);
      hasDemoAccount = db.prepare("SELECT 1 FROM accounts WHERE username = 'demo'").get() !== undefined;
    } finally {
      db.close();
    }
  }

  // The first replica to start on an empty PostgreSQL database seeds it (or moves its file's
  // data in); the others wait for it and then copy the companies. All of them listen first.
  const onPostgres = async (db: Db) => {
    const first = await startOnPostgres(
      db,
      databaseUrl,
      (path) => seeded('Seeding the PostgreSQL database', (options) => seedInThread(path, options)),
      () =>
        console.log('Waiting for the replica, seed or import that writes the company data into PostgreSQL…'),
    );
    if (first.moved) {
      const what = [
        first.moved.some((m) => m.table === 'accounts' && m.rows > 0) &&
          'accounts, tokens, shares and what each rep keeps',
        first.moved.some((m) => m.table === 'companies' && m.rows > 0) && 'companies',
      ].filter(Boolean);
      if (what.length > 0)
        console.log(`Moved the ${what.join(' and the ')} of ${values.db} into the PostgreSQL database.`);
    }
    if (first.hasDemoAccount) demoAccountsLine();
  };

  const shown = values.host === '0.0.0.0' || values.host === '::' ? 'localhost' : values.host;
  const app = await build({
    dbPath: values.db,
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // A reset link carries its one-time token in the query; it must not end up in the log.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'),
          remoteAddress: req.ip,
        }),
      },
    },
    // Reset links point at this address unless KORVEL_PUBLIC_URL names the public one.
    settings: process.env.KORVEL_PUBLIC_URL ? {} : { mailLinkBase: `http://${shown}:${port}` },
    // Listen first: health answers, and other calls get 503 with Retry-After, while the indexes build.
    indexesAfterListen: true,
    beforeIndexes: databaseUrl ? onPostgres : undefined,
  });
  app.server.headersTimeout = 15_000;
  await app.listen({ port, host: values.host });
  const started = performance.now();
  console.log(
    `Korvel is running at http://${shown}:${port}; ${
      databaseUrl ? 'copying the company data and ' : ''
    }building the search indexes…`,
  );
  if (hasDemoAccount) demoAccountsLine();
  app.readiness.done.then(
    () => console.log(`Search indexes built in ${((performance.now() - started) / 1000).toFixed(1)} s.`),
    async (err: unknown) => {
      await app.close().catch(() => {});
      fail(err);
    },
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

function demoAccountsLine(): void {
  console.log(
    `Sign in as "demo" (four countries) or "basic" (the Netherlands) with the password ${
      process.env.KORVEL_DEMO_PASSWORD ? 'set in KORVEL_DEMO_PASSWORD' : '"demo"'
    }.`,
  );
}
