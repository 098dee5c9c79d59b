import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from './db/open.js';
import type { AccountRepository } from './db/accounts/repository.js';
import type { ShareRepository } from './db/shares/repository.js';
import type { TokenRepository } from './db/tokens/repository.js';
import type { ResetRepository } from './db/resets/repository.js';
import { createSqliteStore, type Store } from './db/store.js';
import type { Outbox } from './db/outbox/repository.js';
import { createPostgresStore } from './db/postgres/store.js';
import { type SignedInCache, createSignedInCache, registerAuthenticationFirst } from './auth/access.js';
import { loadSettings, type Settings } from './settings.js';
import { registerErrorHandling } from './plugins/errors.js';
import { registerSecurity } from './plugins/security.js';
import { registerAppFiles } from './plugins/appFiles.js';
import { registerOpenApi } from './plugins/openapi.js';
import { registerValidation } from './plugins/validation.js';
import { routePlugins } from './routes/index.js';
import oauthMetadataRoutes from './routes/oauthMetadata.js';
import { watchImports } from './import/watch.js';
import { followCatalogue } from './replication/follow.js';
import { buildSearchIndexes } from './search/services.js';
import { snapshotWritten } from './search/snapshot.js';
import { type DatabaseHealth, type DatabaseHealthOptions, createDatabaseHealth } from './health/checks.js';
import { type Readiness, createReadiness, registerReadinessGate } from './health/readiness.js';
import { registerDelivery } from './delivery/plugin.js';
import { registerMetrics } from './metrics/plugin.js';
import { watchPool } from './metrics/metrics.js';
import { serviceVersion } from './version.js';

export interface BuildOptions {
  /** The SQLite file; created and brought up to date when needed. */
  dbPath: string;
  /** Folder of the built app served at "/"; not served when absent. */
  appDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** A logger made already (main.ts: the one its start-up notices use too); instead of `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  /**
   * Milliseconds a socket may stay idle, and a request may take to arrive whole (both 30 s by
   * default: Fastify applies none unless told, and stalled clients would hold sockets forever).
   */
  connectionTimeout?: number;
  requestTimeout?: number;
  /** Clock for tokens (tests move it forward). */
  now?: () => number;
  /**
   * Build the search indexes once the service listens, answering API calls with 503 meanwhile
   * (main.ts), rather than before build() returns (tests, benchmarks).
   */
  indexesAfterListen?: boolean;
  /** Settings of the database checks behind /api/health. */
  health?: DatabaseHealthOptions;
  /**
   * Start-up work on the service's own connection to the file, done before the company data is
   * copied and the indexes are built, and like them while health answers and other calls get 503
   * (with `indexesAfterListen`): on PostgreSQL, waiting for the replica that seeds or moves an
   * empty database, or doing it.
   */
  beforeIndexes?: (db: Db) => Promise<void>;
}

/** Answers "which companies of this list are among these ids", or undefined for an unknown list. */
export type ListMembership = (
  accountId: number,
  listId: number,
  companyIds: number[],
) => Promise<Set<number> | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The backend of the shared state (accounts, tokens, resets, shares). */
    store: Store;
    settings: Settings;
    repos: {
      accounts: AccountRepository;
      tokens: TokenRepository;
      resets: ResetRepository;
      shares: ShareRepository;
      outbox: Outbox;
      signedIn: SignedInCache;
    };
    /** Filled by the lists module so other routes can mark companies present in a list. */
    lists: { membership?: ListMembership };
    /** Looks for a finished import now; true when one was found and its indexes swapped in. */
    imports: { check(): Promise<boolean>; settle(): void };
    health: DatabaseHealth;
    /** Whether the search indexes are built; `done` settles when they are. */
    readiness: Readiness;
  }
}

export const defaultAppDir =
  process.env.KORVEL_APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * One access line per request at info, written when the answer is: method, route template,
 * status, duration and the request id (the logger adds it). Never the path or the query, which
 * may carry a reset link's token, nor any header. The arrival is logged only at debug
 * (LOG_LEVEL=debug): two lines per request would cost more than most answers take.
 */
class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** Fastify's form of KORVEL_TRUST_PROXY: a hop count as "the first n addresses from the socket are proxies". */
function proxyTrust(trusted: Settings['trustProxy']) {
  if (typeof trusted !== 'number') return trusted;
  return (_address: string, hop: number) => hop < trusted;
}

/** Builds the service: the API under /api and the built app at /. Used by main.ts and by the tests. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.dbPath), ...options.settings };
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: options.logger ?? false }),
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 64 * 1024,
    connectionTimeout: options.connectionTimeout ?? 30_000,
    requestTimeout: options.requestTimeout ?? 30_000,
    keepAliveTimeout: 10_000,
    routerOptions: { maxParamLength: 200 },
    logController: new AccessLog(),
  });
  const db = openDatabase(options.dbPath);
  // better-sqlite3 waits for a lock on the event loop: a request that meets another process's
  // write (an import committing) must not hold every other request up; it answers 503 instead.
  db.pragma(`busy_timeout = ${settings.busyTimeoutMs}`);
  app.addHook('onClose', async () => {
    // The index snapshot is written beside the database in the background: closing waits for it,
    // so nothing is left writing into the database's folder once the service has closed.
    if (settings.indexSnapshot) await snapshotWritten(settings.indexSnapshot);
    db.close();
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  const store = settings.databaseUrl
    ? await createPostgresStore({
        url: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
        lifetimes: settings,
        now: options.now,
        log: { warn: (m) => app.log.warn(m) },
        db,
        timeouts: {
          statementMs: settings.databaseStatementTimeoutMs,
          idleInTransactionMs: settings.databaseIdleInTransactionTimeoutMs,
        },
      }).catch((err: unknown) => {
        db.close();
        throw err;
      })
    : createSqliteStore(db, settings, options.now);
  app.addHook('onClose', () => store.close());
  app.decorate('store', store);
  const { accounts, tokens, resets, shares, outbox } = store;
  app.decorate('repos', {
    accounts,
    tokens,
    resets,
    shares,
    outbox,
    signedIn: createSignedInCache(tokens, accounts, {
      outageReadGraceMs: settings.databaseUrl ? settings.outageReadGraceMs : 0,
    }),
  });
  app.decorate('lists', {});
  const health = createDatabaseHealth(options.dbPath, options.health);
  app.addHook('onClose', () => health.close());
  app.decorate('health', health);
  const readiness = createReadiness();
  app.decorate('readiness', readiness);
  registerMetrics(app, { token: settings.metricsToken, address: settings.metricsAddress });
  app.metrics.sources.outbox = async () => {
    const f = await store.outbox.figures();
    const oldest = f.oldestPendingAt === null ? 0 : Math.max(0, (Date.now() - f.oldestPendingAt) / 1000);
    return { pending: f.pending, failed: f.failed, oldestPendingSeconds: oldest };
  };
  if (store.pool) watchPool(app.metrics, 'shared state', store.pool);
  registerDelivery(app);

  registerValidation(app);
  registerAuthenticationFirst(app);
  registerErrorHandling(app);
  const appDir = options.appDir ?? defaultAppDir;
  await registerSecurity(app, settings.corsOrigins, appDir, settings.mapTiles?.url);
  registerReadinessGate(app, readiness);
  await app.register(formbody, { bodyLimit: 8 * 1024 });
  // Limits are declared per route (sign-in and reset only), never globally: a renewal must
  // never be refused for a passing reason.
  await app.register(rateLimit, { global: false });
  await registerOpenApi(app, serviceVersion);

  for (const plugin of routePlugins) await app.register(plugin, { prefix: '/api' });
  await app.register(oauthMetadataRoutes);
  // With PostgreSQL, the file is this replica's working copy of the companies kept there.
  const catalogue = settings.databaseUrl
    ? followCatalogue(db, settings.databaseUrl, { warn: (m) => app.log.warn(m) }, settings.indexTurnWaitMs)
    : undefined;
  if (catalogue) {
    app.addHook('onClose', () => catalogue.close());
    watchPool(app.metrics, 'company data', catalogue.pool);
  }
  app.decorate('imports', watchImports(app, settings.importCheckMs, catalogue));

  if (existsSync(appDir)) await registerAppFiles(app, resolve(appDir));

  // The first integrity check reads the whole file: after the indexes, not competing with them.
  readiness.done.then(
    () => health.integrity(),
    () => {},
  );
  const indexes = async () => {
    await options.beforeIndexes?.(db);
    if (catalogue) {
      const pulled = await catalogue.pull(true);
      app.metrics.cataloguePulls.inc({ outcome: pulled.outcome });
      app.imports.settle();
      if (pulled.outcome === 'copied')
        app.log.info(
          `Company data copied from PostgreSQL (revision ${pulled.revision}, ${
            pulled.whole ? 'whole' : 'changes'
          }: ${pulled.companies} companies, ${pulled.removed} removed) in ${(pulled.ms / 1000).toFixed(1)} s.${
            pulled.reason ? ` Copied whole because ${pulled.reason}.` : ''
          }`,
        );
      else if (pulled.outcome === 'no catalogue')
        app.log.warn('PostgreSQL holds no company data yet: the companies of this file are served.');
    }
    const built = performance.now();
    try {
      await buildSearchIndexes(db, {
        snapshot: settings.indexSnapshot,
        log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
      });
    } catch (err) {
      app.metrics.indexBuilds.inc({ reason: 'start', outcome: 'failed' });
      throw err;
    }
    app.metrics.indexBuilds.inc({ reason: 'start', outcome: 'built' });
    app.metrics.indexBuildDuration.observe({ reason: 'start' }, (performance.now() - built) / 1000);
  };
  if (options.indexesAfterListen) {
    // After the answer to listen(), so that the first health and readiness calls are answered.
    app.addHook('onListen', async () => {
      setImmediate(() => void readiness.run(indexes));
    });
  } else {
    await readiness.run(indexes);
    await readiness.done.catch(async (err: unknown) => {
      await app.close();
      throw err;
    });
  }
  return app;
}
