import { parseArgs } from 'node:util';
import { openDatabase, type Db } from './db/open.js';
import { removeStaleStages } from './import/staleStages.js';
import { defaultCompanyCount, isEmpty } from './seed/defaults.js';
import type { SeedOptions } from './seed/pipeline.js';
import { createProgressBar } from './seed/progress.js';
import { seedInThread } from './seed/inThread.js';
import { build } from './server.js';
import { loadSettings, type Settings } from './settings.js';
import { startOnPostgres } from './replication/firstStart.js';
import { startupFailureLine } from './startupFailure.js';
import { createNotices, createServiceLogger } from './log.js';
import { isLoopbackHost, publicUrlWarning } from './publicUrl.js';

const config = {
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
    db: { type: 'string', default: process.env.KORVEL_DB ?? 'data/korvel.db' },
    companies: { type: 'string', default: String(defaultCompanyCount) },
    seed: { type: 'string' },
    'no-demo-accounts': { type: 'boolean', default: false },
    // With PostgreSQL, an empty database is seeded with the demo data only when asked.
    demo: { type: 'boolean', default: false },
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

const log = createServiceLogger();
const notices = createNotices(log);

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
    notices.info(`${what} with ${companies} companies…`);
    const bar = createProgressBar();
    const result = await run({
      companies,
      seed: values.seed,
      demoAccounts: !values['no-demo-accounts'],
      onProgress: bar.update,
    });
    bar.stop();
    notices.info(`Seeded in ${(result.ms / 1000).toFixed(1)} s.`, { ms: Math.round(result.ms) });
  };
  const seed = (db: Db) =>
    seeded(`Creating the database ${values.db}`, async (options) =>
      (await import('./seed/pipeline.js')).seedDatabase(db, options),
    );
  const { databaseUrl } = loadSettings(values.db);
  for (const path of removeStaleStages(values.db))
    notices.info(`Removed ${path}, left behind by an import that did not finish.`);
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

  // The first replica to start on an empty PostgreSQL database moves its file's data in (or, with
  // --demo, seeds the demo data); the others wait for it and then copy the companies. All of them
  // listen first. A team's database gets no invented companies or demo accounts unasked.
  const onPostgres = async (db: Db) => {
    const first = await startOnPostgres(
      db,
      databaseUrl,
      values.demo
        ? (path) => seeded('Seeding the PostgreSQL database', (options) => seedInThread(path, options))
        : undefined,
      () =>
        notices.info('Waiting for the replica, seed or import that writes the company data into PostgreSQL…'),
    );
    if (first.moved) {
      const what = [
        first.moved.some((m) => m.table === 'accounts' && m.rows > 0) &&
          'accounts, tokens, shares and what each rep keeps',
        first.moved.some((m) => m.table === 'companies' && m.rows > 0) && 'companies',
      ].filter(Boolean);
      if (what.length > 0)
        notices.info(`Moved the ${what.join(' and the ')} of ${values.db} into the PostgreSQL database.`);
    }
    if (first.hasDemoAccount) demoAccountsLine();
    if (first.unseeded) emptyDatabaseLines();
  };

  const shown = values.host === '0.0.0.0' || values.host === '::' ? 'localhost' : values.host;
  const app = await build({
    dbPath: values.db,
    loggerInstance: log,
    // Reset links point at this address unless KORVEL_PUBLIC_URL names the public one.
    settings: process.env.KORVEL_PUBLIC_URL ? {} : { mailLinkBase: `http://${shown}:${port}` },
    // Listen first: health answers, and other calls get 503 with Retry-After, while the indexes build.
    indexesAfterListen: true,
    beforeIndexes: databaseUrl ? onPostgres : undefined,
  });
  app.server.headersTimeout = 15_000;
  await app.listen({ port, host: values.host });
  hopCountWarning(values.host, app.settings.trustProxy);
  const started = performance.now();
  notices.info(
    `Korvel is running at http://${shown}:${port}; ${
      databaseUrl ? 'copying the company data and ' : ''
    }building the search indexes…`,
    { port, host: values.host },
  );
  const unsetPublicUrl = publicUrlWarning(process.env, values.host, app.settings.mailLinkBase);
  if (unsetPublicUrl) notices.warn(unsetPublicUrl);
  if (hasDemoAccount) demoAccountsLine();
  let stopping = false;
  app.readiness.done.then(
    () =>
      notices.info(`Search indexes built in ${((performance.now() - started) / 1000).toFixed(1)} s.`, {
        ms: Math.round(performance.now() - started),
      }),
    async (err: unknown) => {
      // A stop asked for during start-up ends the start-up work as it may; that is no failure.
      if (stopping) return;
      await app.close().catch(() => {});
      fail(err);
    },
  );

  const { stopTimeoutMs, stopDelayMs } = app.settings;
  /**
   * A graceful stop: readiness answers 503 at once, so that a proxy that asks it sends no more
   * calls here; after `stopDelayMs` the port closes, idle connections are closed, and requests
   * under way are finished (a request arriving on a kept connection meanwhile is answered 503
   * with Connection: close, which a proxy may send to another replica). If that takes longer
   * than `stopTimeoutMs`, the process exits anyway with code 1.
   */
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    app.readiness.stop();
    notices.info(`Stopping (${why}): finishing the requests under way…`);
    setTimeout(() => {
      console.error(`Korvel stopped: requests still under way after ${stopTimeoutMs / 1000} s were cut off.`);
      process.exit(1);
    }, stopDelayMs + stopTimeoutMs).unref();
    setTimeout(() => {
      void app.close().then(
        () => {
          notices.info('Korvel stopped.');
          process.exit(0);
        },
        (err: unknown) => {
          console.error(`Korvel stopped: closing failed (${(err as Error).message}).`);
          process.exit(1);
        },
      );
    }, stopDelayMs);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second Ctrl-C does not wait for the requests under way.
      if (stopping && signal === 'SIGINT') process.exit(130);
      stop(signal);
    });
  }
  // Started by `npm start` (scripts/start.mjs), whose end is ours too, however it ended.
  if (process.channel) {
    process.channel.unref();
    process.on('disconnect', () => stop('the starting process ended'));
  }
}

/**
 * Trust in X-Forwarded-For by hop count lets a client that reaches a replica directly, past the
 * proxy, write its own address into the header and pass for anyone (the sign-in limits count by
 * that address). Proxy addresses cannot be forged that way.
 */
function hopCountWarning(host: string, trustProxy: Settings['trustProxy']): void {
  if (typeof trustProxy !== 'number' || isLoopbackHost(host)) return;
  // On standard error, as the start-up failures: stdout stays the log's.
  console.warn(
    `Warning: KORVEL_TRUST_PROXY=${trustProxy} trusts X-Forwarded-For by hop count while the service listens on ${host}, beyond the loopback: a client that reaches it directly chooses its own address. Name the proxies' addresses in KORVEL_TRUST_PROXY (10.0.0.5, 10.0.0.0/24) or listen on 127.0.0.1 (HOST).`,
  );
}

/** What to run on an empty PostgreSQL database, which a start without --demo leaves empty. */
function emptyDatabaseLines(): void {
  notices.info(
    [
      "The PostgreSQL database holds no companies and no accounts yet, and nothing was seeded into it (a team's database gets no demo data). Fill it, while this replica runs:",
      '  KORVEL_DATABASE_URL=… npm run seed -- --db data/reference.db --companies 0 --no-demo-accounts   # countries and activity codes only',
      '  KORVEL_DATABASE_URL=… npm run import -- --update --source …                                   # then a register (npm run import -- --help)',
      '  KORVEL_DATABASE_URL=… npm run admin -- user add NAME --email ADDRESS                           # and the team',
      'To try Korvel with invented companies and the demo accounts instead, start with --demo.',
    ].join('\n'),
  );
}

function demoAccountsLine(): void {
  notices.info(
    `Sign in as "demo" (four countries) or "basic" (the Netherlands) with the password ${
      process.env.KORVEL_DEMO_PASSWORD ? 'set in KORVEL_DEMO_PASSWORD' : '"demo"'
    }.`,
  );
}
