import type { Settings } from '../settings.js';
import type { LimitCounters } from '../plugins/limits.js';
import type { Db } from './open.js';
import {
  createAccountRepository,
  createSqliteAccounts,
  type AccountRepository,
} from './repositories/accounts.js';
import { createShareRepository, type ShareRepository } from './repositories/shares.js';
import { createSqliteTokens, type TokenLifetimes, type TokenRepository } from '../auth/tokens.js';
import { createResetRepository, type ResetRepository } from '../auth/resets.js';
import { createSqliteOutbox, type Outbox } from '../delivery/outbox.js';
import { createListRepository, type ListRepository } from '../search/lists.js';
import { createKeptCompanyRepository, type KeptCompanyRepository } from './repositories/keptCompanies.js';
import { createVisitRepository, type VisitRepository } from './repositories/visits.js';
import { createShareHistoryRepository, type ShareHistoryRepository } from './repositories/shareHistory.js';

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
  close(): Promise<void>;
}

export function createSqliteStore(
  db: Db,
  lifetimes: TokenLifetimes | Settings,
  now: () => number = Date.now,
): Store {
  const accounts = createSqliteAccounts(db);
  const sqliteTokens = createSqliteTokens(db, lifetimes, now);
  // Changes whenever another connection commits; never for this connection's own writes.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const tokens: TokenRepository = {
    now,
    issue: async (accountId) => sqliteTokens.issue(accountId),
    rotate: async (refreshToken) => sqliteTokens.rotate(refreshToken),
    verifyAccess: async (accessToken) => sqliteTokens.verifyAccess(accessToken),
    verifyAccessHash: async (hash) => sqliteTokens.verifyAccessHash(hash),
    revision: () => `${sqliteTokens.revision()}:${String(dataVersion.get())}`,
    revokeAccount: async (accountId, reason) => sqliteTokens.revokeAccount(accountId, reason),
    revokeSignIn: async (token, hint) => sqliteTokens.revokeSignIn(token, hint),
  };
  return {
    backend: 'sqlite',
    accounts: createAccountRepository(db),
    tokens,
    resets: createResetRepository(
      db,
      { setPasswordHash: accounts.setPasswordHash, revokeAccount: sqliteTokens.revokeAccount },
      now,
    ),
    shares: createShareRepository(db, now),
    outbox: createSqliteOutbox(db),
    lists: createListRepository(db),
    kept: createKeptCompanyRepository(db),
    visits: createVisitRepository(db),
    shareHistory: createShareHistoryRepository(db),
    // The file is the service's own; it closes it.
    close: async () => {},
  };
}
