import { createSqliteResets } from '../auth/resets.js';
import { createSqliteTokens } from '../auth/tokens.js';
import type { Db } from '../db/open.js';
import {
  createAccountAdminRepository,
  type Country,
  type ManagedAccount,
} from '../db/repositories/accountAdmin.js';
import { createSqliteAccounts } from '../db/repositories/accounts.js';
import { createDeliveryRepository, type ShareListing } from '../db/repositories/deliveries.js';
import {
  createPlatformRepository,
  type ManagedPlatform,
  type PlatformTarget,
} from '../db/repositories/platforms.js';
import type { Settings } from '../settings.js';

export interface NewAccount {
  username: string;
  email: string;
  fullName: string;
  /** Set from standard input; without it the account gets a set-password link instead. */
  passwordHash?: string;
}

export interface CountryGrant {
  accountId: number;
  hostId: number;
  environmentKey: string;
  language: string;
  features: string[];
}

/**
 * What the administration command reads and changes, on the service's SQLite file or on the
 * PostgreSQL database every replica shares. Each method that changes more than one row does so
 * in one transaction; those that end sign-ins do so in the same one.
 */
export interface AdminStore {
  backend: 'sqlite' | 'postgres';
  team: {
    /** Any case, disabled accounts included. */
    findByUsername(username: string): Promise<ManagedAccount | undefined>;
    list(): Promise<ManagedAccount[]>;
    /** The account, with a set-password link valid for `linkLifetime` s when no password is given. */
    create(a: NewAccount, linkLifetime: number): Promise<{ id: number; token?: string }>;
    /** Marks it disabled, voids its set-password links, ends its sign-ins; false when it already was. */
    disable(id: number): Promise<boolean>;
    /** Lets it sign in again (sign-ins that slipped in meanwhile stay ended); false when it was. */
    enable(id: number): Promise<boolean>;
    /** Sets the password, voids the set-password links and ends every sign-in. */
    setPassword(id: number, passwordHash: string): Promise<void>;
    /** A new set-password link valid for `lifetime` s; the older ones stop working. */
    newLink(id: number, lifetime: number): Promise<string>;
    /** The countries the service knows, each with its host. */
    countries(): Promise<Country[]>;
    /** The country keys of the account's hosts, in its order. */
    countriesOf(accountId: number): Promise<string[]>;
    hasCountry(accountId: number, countryKey: string): Promise<boolean>;
    /** Adds the country as the account's last host. */
    grantCountry(g: CountryGrant): Promise<void>;
    /** Removes every host of that country from the account; false when it had none. */
    revokeCountry(accountId: number, countryKey: string): Promise<boolean>;
  };
  platforms: {
    findByKey(key: string): Promise<ManagedPlatform | undefined>;
    list(): Promise<ManagedPlatform[]>;
    /** Adds a platform with its target and its icon (stored under the platform's key). */
    add(p: { key: string; name: string; iconSvg: string; target: PlatformTarget }): Promise<number>;
    /** Where its shares go from now on, the next attempt of those not delivered yet included. */
    setTarget(platformId: number, target: PlatformTarget): Promise<void>;
    isGranted(accountId: number, platformId: number): Promise<boolean>;
    grant(accountId: number, platformId: number): Promise<void>;
    revoke(accountId: number, platformId: number): Promise<boolean>;
    hasCampaign(platformId: number, accountId: number, name: string): Promise<boolean>;
    addCampaign(platformId: number, accountId: number, name: string): Promise<number>;
    /** Keys of the platforms the account may share with, in its order. */
    grantedTo(accountId: number): Promise<string[]>;
  };
  deliveries: {
    /** Shares, newest first, with the state of their delivery. */
    list(filter: { since?: string; failedOnly?: boolean; limit: number }): Promise<ShareListing[]>;
    find(shareId: number): Promise<ShareListing | undefined>;
    /** Starts failed deliveries over (one share's, or all) with a new retry period; how many. */
    restartFailed(which: number | 'all', now: number): Promise<number>;
  };
  close(): Promise<void>;
}

/** The administration of the service's own SQLite file, through the statements the service uses. */
export function createSqliteAdminStore(db: Db, settings: Settings): AdminStore {
  const team = createAccountAdminRepository(db);
  const accounts = createSqliteAccounts(db);
  const platforms = createPlatformRepository(db);
  const deliveries = createDeliveryRepository(db);
  const tokens = createSqliteTokens(db, settings);
  const resets = createSqliteResets(db);

  const create = db.transaction((a: NewAccount, linkLifetime: number) => {
    const id = team.create(a);
    return { id, token: a.passwordHash ? undefined : resets.create(id, linkLifetime) };
  });
  // The service's memory of checked tokens notices these changes at its next check, since they
  // are made on another connection to the file.
  const disable = db.transaction((id: number) => {
    const changed = team.disable(id);
    tokens.revokeAccount(id, 'account disabled');
    return changed;
  });
  const dropResets = db.prepare('DELETE FROM password_resets WHERE account_id = ?');
  const setPassword = db.transaction((id: number, passwordHash: string) => {
    accounts.setPasswordHash(id, passwordHash);
    dropResets.run(id);
    tokens.revokeAccount(id, 'password changed');
  });
  const enable = db.transaction((id: number) => {
    // A sign-in that slipped in while the account was being disabled must not come back to life.
    tokens.revokeAccount(id, 'account enabled again');
    return team.enable(id);
  });

  return {
    backend: 'sqlite',
    team: {
      findByUsername: async (username) => team.findByUsername(username),
      list: async () => team.list(),
      create: async (a, linkLifetime) => create(a, linkLifetime),
      disable: async (id) => disable(id),
      enable: async (id) => enable(id),
      setPassword: async (id, passwordHash) => setPassword(id, passwordHash),
      newLink: async (id, lifetime) => resets.create(id, lifetime),
      countries: async () => team.countries(),
      countriesOf: async (accountId) => accounts.hosts(accountId).map((h) => h.countryCode),
      hasCountry: async (accountId, countryKey) => team.hasCountry(accountId, countryKey),
      grantCountry: async (g) => team.grantCountry(g),
      revokeCountry: async (accountId, countryKey) =>
        db.transaction(() => team.revokeCountry(accountId, countryKey))(),
    },
    platforms: {
      findByKey: async (key) => platforms.findByKey(key),
      list: async () => platforms.list(),
      add: async (p) => platforms.add(p),
      setTarget: async (platformId, target) => platforms.setTarget(platformId, target),
      isGranted: async (accountId, platformId) => platforms.isGranted(accountId, platformId),
      grant: async (accountId, platformId) => platforms.grant(accountId, platformId),
      revoke: async (accountId, platformId) => platforms.revoke(accountId, platformId),
      hasCampaign: async (platformId, accountId, name) => platforms.hasCampaign(platformId, accountId, name),
      addCampaign: async (platformId, accountId, name) => platforms.addCampaign(platformId, accountId, name),
      grantedTo: async (accountId) => platforms.grantedTo(accountId),
    },
    deliveries: {
      list: async (filter) => deliveries.list(filter),
      find: async (shareId) => deliveries.find(shareId),
      restartFailed: async (which, now) =>
        which === 'all' ? deliveries.restartAllFailed(now) : Number(deliveries.restartFailed(which, now)),
    },
    close: async () => {
      db.close();
    },
  };
}
