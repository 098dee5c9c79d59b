import type { Store } from '../store.js';
import type { Db } from '../open.js';
import { createPostgresAccounts } from '../accounts/postgres.js';
import { createCompanyLookup } from '../companies/lookup.js';
import { createPostgresKeptCompanies } from '../kept/postgres.js';
import { createPostgresLimitCounters } from '../limits/postgres.js';
import { createPostgresLists } from '../lists/postgres.js';
import { createPostgresOutbox } from '../outbox/postgres.js';
import { createPostgresResets } from '../resets/postgres.js';
import { createPostgresShareHistory } from '../shareHistory/postgres.js';
import { createPostgresShares } from '../shares/postgres.js';
import { createPostgresTokens } from '../tokens/postgres.js';
import { createPostgresVisits } from '../visits/postgres.js';
import type { TokenLifetimes } from '../tokens/repository.js';
import { pgContext } from './context.js';
import { listenOn } from './listen.js';
import { migratePostgres } from './migrations.js';
import { createPool, numberTypes } from './pool.js';

/** The channel a revocation is told on; every replica listens to it. */
export const revocationChannel = 'korvel_revocation';

export interface PostgresStoreOptions {
  url: string;
  lifetimes: TokenLifetimes;
  now?: () => number;
  /** Connections of the pool (besides the one that listens for revocations). */
  poolSize?: number;
  log?: { warn(message: string): void };
  /** Time limits of the requests' statements and transactions (defaultPostgresTimeouts). */
  timeouts?: PostgresTimeouts;
  /**
   * The replica's own file, whose companies the rep's kept state (lists, favourites, visits…)
   * names by id; without it no company is known to that state.
   */
  db?: Db;
}

/**
 * The shared state in PostgreSQL, for several replicas of the service on one database. Each
 * renewal, reset and share is one transaction; renewals and password changes lock the rows they
 * decide on (SELECT ... FOR UPDATE), so racing requests on any replicas are decided one after
 * the other. Every revocation is told on a channel (NOTIFY from the schema's triggers, sent when
 * its transaction commits, whichever connection made it) that every replica listens to; the revision of the token repository changes when one arrives,
 * and at every moment the replica is not listening, so its memory of checked tokens is never
 * trusted past a revocation it could have missed.
 */
/** Time limits of the requests' connections to PostgreSQL (ms). */
export interface PostgresTimeouts {
  /** Longest statement, enforced by PostgreSQL (statement_timeout) and, a second later, here. */
  statementMs: number;
  /** Longest a transaction may sit idle, holding its locks (idle_in_transaction_session_timeout). */
  idleInTransactionMs: number;
}

export const defaultPostgresTimeouts: PostgresTimeouts = { statementMs: 5_000, idleInTransactionMs: 30_000 };

/**
 * The requests' pool: no request waits on PostgreSQL without a bound. A connection that cannot be
 * made (or freed by another request) within 5 s fails the request with 503; so does a statement
 * past its time limit, PostgreSQL's own or, when the server does not answer at all (stopped, a
 * stuck fail-over, a network that drops packets silently), this client's a second later, which
 * also closes that connection. TCP keep-alive finds a peer that vanished from an idle
 * connection. A request thus answers within the statement limit plus a second, or 5 s for a
 * connection, however long the database stays frozen.
 */
function requestPoolConfig(url: string, max: number, t: PostgresTimeouts = defaultPostgresTimeouts) {
  return {
    connectionString: url,
    max,
    types: numberTypes,
    connectionTimeoutMillis: 5_000,
    statement_timeout: t.statementMs,
    query_timeout: t.statementMs + 1_000,
    idle_in_transaction_session_timeout: t.idleInTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

export async function createPostgresStore(o: PostgresStoreOptions): Promise<Store> {
  const now = o.now ?? Date.now;
  const { lifetimes } = o;
  // Migrations may rightly take long (an index on a large table): on a connection of their own,
  // without the time limits of the requests' pool.
  const migrating = createPool(
    { connectionString: o.url, max: 1, types: numberTypes, connectionTimeoutMillis: 5_000 },
    o.log,
  );
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.end();
  }
  const pool = createPool(requestPoolConfig(o.url, o.poolSize ?? 10, o.timeouts), o.log);

  const ctx = pgContext(pool, now, o.log);

  // --- revocations: told to every replica ---
  let heard = 0;
  let listening = false;
  const listener = listenOn({
    url: o.url,
    channel: revocationChannel,
    what: 'revocations',
    retryMs: 500,
    // Without hearing revocations the replica does not start.
    firstFailure: 'stop',
    types: numberTypes,
    log: o.log,
    onNotice: () => heard++,
    onListening() {
      // Whatever was told while no one listened is unknown: forget every checked token.
      heard++;
      listening = true;
    },
    onLost: () => (listening = false),
  });
  await listener.ready.catch(async (err: unknown) => {
    await pool.end();
    throw err;
  });
  let unheard = 0;
  // Not listening: a new value at every call, so nothing checked is trusted meanwhile.
  const tokens = Object.assign(
    createPostgresTokens(ctx, lifetimes, (own) => (listening ? `${own}:${heard}` : `unheard:${++unheard}`)),
    { hearsRevocations: () => listening },
  );
  const companies = o.db ? createCompanyLookup(o.db) : { shown: () => new Map(), known: () => false };
  const limits = createPostgresLimitCounters(pool, { log: o.log });

  return {
    backend: 'postgres',
    accounts: createPostgresAccounts(ctx),
    tokens,
    resets: createPostgresResets(ctx, tokens),
    shares: createPostgresShares(ctx),
    outbox: createPostgresOutbox(ctx),
    lists: createPostgresLists(ctx),
    kept: createPostgresKeptCompanies(ctx, companies),
    visits: createPostgresVisits(ctx, companies),
    shareHistory: createPostgresShareHistory(ctx),
    limits,
    // pg.Pool's own counters, read live.
    pool,
    async health() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 2000 ms')), 2000);
      });
      try {
        await Promise.race([pool.query('SELECT 1'), late]);
      } catch (err) {
        return { ok: false, message: `PostgreSQL does not answer: ${(err as Error).message}` };
      } finally {
        clearTimeout(timer);
      }
      if (!listening) return { ok: false, message: 'Revocations from other replicas are not heard.' };
      return { ok: true };
    },
    async close() {
      limits.close();
      listening = false;
      await listener.close();
      await pool.end();
    },
  };
}
