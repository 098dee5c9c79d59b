import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** The figures of an outbox of deliveries at one moment. */
export interface OutboxFigures {
  pending: number;
  /** Seconds the oldest pending delivery has waited since it was stored; 0 when none is pending. */
  oldestPendingSeconds: number;
  failed: number;
}

/** What a PostgreSQL pool reports about itself (pg.Pool's own counters). */
export interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/** Read at each scrape, so the figures are those of that moment. */
export interface MetricSources {
  outbox?: () => Promise<OutboxFigures | undefined>;
  /** The pools of the shared database by role (the store's, the catalogue follower's). */
  pools: Map<string, PoolFigures>;
}

/**
 * The process's own figures (memory, CPU, event-loop delay, garbage collection), gathered once per
 * process: each gathering keeps an event-loop monitor and a garbage-collection observer running.
 */
let processRegistry: Registry | undefined;
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/**
 * The instruments of one service instance, on a registry of its own: several instances in one
 * process (the tests) must not add up each other's counts.
 */
export function createMetrics() {
  const registry = new Registry();
  const processWide = processFigures();
  const sources: MetricSources = { pools: new Map() };
  const registers = [registry];

  const requestLabels = ['method', 'route', 'status_code'] as const;
  const metrics = {
    registry,
    sources,
    /** The scrape: this instance's figures and the process's. */
    scrape: async () => ({
      type: registry.contentType,
      body: await Registry.merge([registry, processWide]).metrics(),
    }),
    requests: new Counter({
      name: 'korvel_http_requests_total',
      help: 'Requests answered, by method, route template and status code',
      labelNames: requestLabels,
      registers,
    }),
    requestDuration: new Histogram({
      name: 'korvel_http_request_duration_seconds',
      help: 'Time from the arrival of a request to its answer being written',
      labelNames: requestLabels,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    indexBuilds: new Counter({
      name: 'korvel_index_builds_total',
      help: 'Builds of the search indexes (at start and after an import), by outcome',
      labelNames: ['reason', 'outcome'] as const,
      registers,
    }),
    indexBuildDuration: new Histogram({
      name: 'korvel_index_build_duration_seconds',
      help: 'Time a successful build of the search indexes took',
      labelNames: ['reason'] as const,
      buckets: [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300],
      registers,
    }),
    indexSwaps: new Counter({
      name: 'korvel_index_swaps_total',
      help: 'Times new search indexes were swapped in while the service ran',
      registers,
    }),
    importRuns: new Counter({
      name: 'korvel_import_runs_seen_total',
      help: 'Finished imports this process has picked up',
      registers,
    }),
    latestImportRun: new Gauge({
      name: 'korvel_import_run_latest',
      help: 'Id of the latest import run whose data this process serves (0: none)',
      registers,
    }),
    cataloguePulls: new Counter({
      name: 'korvel_catalogue_pulls_total',
      help: 'Looks at the company data in PostgreSQL for the working copy, by outcome',
      labelNames: ['outcome'] as const,
      registers,
    }),
    cataloguePullDuration: new Histogram({
      name: 'korvel_catalogue_pull_duration_seconds',
      help: 'Time a pull that copied company data into the working copy took',
      buckets: [0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
      registers,
    }),
    signInFailures: new Counter({
      name: 'korvel_signin_failures_total',
      help: 'Password grants refused for a wrong user name or password',
      registers,
    }),
    signInLimited: new Counter({
      name: 'korvel_signin_limited_total',
      help: 'Password grants refused by a sign-in limit, by the limit reached',
      labelNames: ['limit'] as const,
      registers,
    }),
    poolWaits: new Counter({
      name: 'korvel_pg_pool_waits_total',
      help: 'Queries that found every connection of a PostgreSQL pool in use and waited for one',
      labelNames: ['pool'] as const,
      registers,
    }),
    poolWaitDuration: new Histogram({
      name: 'korvel_pg_pool_wait_seconds',
      help: 'Time a query that waited for a connection of a PostgreSQL pool waited',
      labelNames: ['pool'] as const,
      buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
      registers,
    }),
    resetLimited: new Counter({
      name: 'korvel_reset_limited_total',
      help: 'Password-reset requests refused by a limit',
      registers,
    }),
  };

  const outboxGauge = (name: string, help: string, pick: (f: OutboxFigures) => number) =>
    new Gauge({
      name,
      help,
      registers,
      async collect() {
        const figures = await sources.outbox?.().catch(() => undefined);
        // An outbox that could not be read now is left out of this scrape rather than shown as 0.
        if (figures) this.set(pick(figures));
        else this.reset();
      },
    });
  outboxGauge('korvel_delivery_outbox_pending', 'Share deliveries waiting to be delivered', (f) => f.pending);
  outboxGauge(
    'korvel_delivery_outbox_oldest_pending_seconds',
    'Age of the oldest share delivery still pending',
    (f) => f.oldestPendingSeconds,
  );
  outboxGauge('korvel_delivery_outbox_failed', 'Share deliveries given up as failed', (f) => f.failed);

  const poolGauge = (name: string, help: string, pick: (p: PoolFigures) => number) =>
    new Gauge({
      name,
      help,
      labelNames: ['pool'] as const,
      registers,
      collect() {
        this.reset();
        for (const [pool, figures] of sources.pools) this.set({ pool }, pick(figures));
      },
    });
  poolGauge('korvel_pg_pool_connections', 'Connections a PostgreSQL pool holds', (p) => p.totalCount);
  poolGauge(
    'korvel_pg_pool_idle_connections',
    'Connections of a PostgreSQL pool not in use',
    (p) => p.idleCount,
  );
  poolGauge(
    'korvel_pg_pool_in_use_connections',
    'Connections of a PostgreSQL pool in use',
    (p) => p.totalCount - p.idleCount,
  );
  poolGauge(
    'korvel_pg_pool_waiting_clients',
    'Queries waiting for a connection of a PostgreSQL pool',
    (p) => p.waitingCount,
  );
  return metrics;
}

export type Metrics = ReturnType<typeof createMetrics>;

/**
 * Counts the waits of a pool: a checkout (every query makes one) that finds every connection in
 * use waits for one to come back; how long it waited is observed when it gets one. pg.Pool tells
 * no such event, so its connect is wrapped on this instance.
 */
export function watchPool(metrics: Metrics, name: string, pool: pg.Pool): void {
  metrics.sources.pools.set(name, pool);
  const connect = pool.connect.bind(pool) as (cb?: (...a: unknown[]) => void) => unknown;
  const max = pool.options.max ?? 10;
  pool.connect = ((cb?: (...a: unknown[]) => void) => {
    if (pool.idleCount > 0 || pool.totalCount < max) return connect(cb);
    metrics.poolWaits.inc({ pool: name });
    const started = performance.now();
    const waited = () =>
      metrics.poolWaitDuration.observe({ pool: name }, (performance.now() - started) / 1000);
    if (cb)
      return connect((...args) => {
        waited();
        cb(...args);
      });
    return (connect() as Promise<unknown>).finally(waited);
  }) as typeof pool.connect;
}
