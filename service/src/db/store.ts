import type pg from 'pg';
import type { Db } from './open.js';
import type { AccountRepository } from './accounts/repository.js';
import { createSqliteAccounts, sqliteAccountParts } from './accounts/sqlite.js';
import type { KeptCompanyRepository } from './kept/repository.js';
import { createSqliteKeptCompanies } from './kept/sqlite.js';
import type { LimitCounters } from './limits/repository.js';
import type { ListRepository } from './lists/repository.js';
import { createSqliteLists } from './lists/sqlite.js';
import type { Outbox } from './outbox/repository.js';
import { createSqliteOutbox } from './outbox/sqlite.js';
import type { ResetRepository } from './resets/repository.js';
import { createSqliteResets } from './resets/sqlite.js';
import type { ShareHistoryRepository } from './shareHistory/repository.js';
import { createSqliteShareHistory } from './shareHistory/sqlite.js';
import type { ShareRepository } from './shares/repository.js';
import { createSqliteShares } from './shares/sqlite.js';
import type { TokenLifetimes, TokenRepository } from './tokens/repository.js';
import { createSqliteTokens } from './tokens/sqlite.js';
import type { VisitRepository } from './visits/repository.js';
import { createSqliteVisits } from './visits/sqlite.js';

/**
 * The shared state of the service behind one set of repositories: accounts, tokens, password
 * resets, shares and their deliveries, what each rep keeps, and the sign-in limits. SQLite (the default) keeps it in the service's own file; PostgreSQL
 * (KORVEL_DATABASE_URL) keeps it where every replica of the service sees it. The routes only
 * know these interfaces.
 */
export interface Store {
  backend: 'sqlite' | 'postgres';
  accounts: AccountRepository;
  tokens: TokenRepository;
  resets: ResetRepository;
  shares: ShareRepository;
  /** The share deliveries queued with the shares. */
  outbox: Outbox;
  // What each rep keeps, seen alike through every replica. The companies these name by id are
  // read from the replica's own file.
  /** Selections and point-of-interest lists. */
  lists: ListRepository;
  /** Favourites and recent companies. */
  kept: KeptCompanyRepository;
  /** The visit log, with its follow-ups. */
  visits: VisitRepository;
  /** Where each account has passed each company on to. */
  shareHistory: ShareHistoryRepository;
  /**
   * The counters of the sign-in and reset limits, when they are shared by every replica
   * (PostgreSQL); undefined: each process counts in its own memory.
   */
  limits?: LimitCounters;
  /**
   * Whether the shared database answers (and, for PostgreSQL, revocations are heard); undefined
   * for SQLite, whose file the health checks look after.
   */
  health?(): Promise<{ ok: boolean; message?: string }>;
  /** The connections of the shared database's pool, read at each metrics scrape (PostgreSQL only). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export function createSqliteStore(db: Db, lifetimes: TokenLifetimes, now: () => number = Date.now): Store {
  const tokens = createSqliteTokens(db, lifetimes, now);
  return {
    backend: 'sqlite',
    accounts: createSqliteAccounts(db),
    tokens,
    resets: createSqliteResets(
      db,
      { setPasswordHash: sqliteAccountParts(db).setPasswordHash, revokeAccountIn: tokens.revokeAccountIn },
      now,
    ),
    shares: createSqliteShares(db, now),
    outbox: createSqliteOutbox(db),
    lists: createSqliteLists(db),
    kept: createSqliteKeptCompanies(db),
    visits: createSqliteVisits(db, now),
    shareHistory: createSqliteShareHistory(db),
    // The file is the service's own; it closes it.
    close: async () => {},
  };
}
