import type { PlatformTarget, ShareListing } from '../outbox/repository.js';

export type { PlatformTarget };

export interface ManagedAccount {
  id: number;
  username: string;
  email: string;
  fullName: string;
  disabledAt: string | null;
  createdAt: string;
  /** False until the set-password link has been used. */
  hasPassword: boolean;
}

export interface Country {
  key: string;
  iso2: string;
  name: string;
  languages: string[];
  hostId: number;
}

/**
 * The password hash of an account made without a password: not an scrypt hash, so it matches no
 * password, and the account cannot sign in until its set-password link has been used.
 */
export const noPasswordYet = '!';

export interface ManagedPlatform {
  id: number;
  key: string;
  name: string;
  icon: string;
  /** Where the platform's shares go; none for a platform that only records them. */
  target?: PlatformTarget;
}

/** A platform with its target, as both backends read it. */
export interface PlatformRow {
  id: number;
  key: string;
  name: string;
  icon: string;
  kind: 'webhook' | 'email' | null;
  webhook_url: string | null;
  webhook_secret: string | null;
  email: string | null;
}

export function toPlatform(row: PlatformRow): ManagedPlatform {
  const { id, key, name, icon } = row;
  if (row.kind === 'webhook')
    return {
      id,
      key,
      name,
      icon,
      target: { kind: 'webhook', url: row.webhook_url!, secret: row.webhook_secret! },
    };
  if (row.kind === 'email') return { id, key, name, icon, target: { kind: 'email', address: row.email! } };
  return { id, key, name, icon };
}

/** A country row as both backends read it: its languages are stored as a JSON array. */
export const toCountry = (c: Omit<Country, 'languages'> & { languages: string }): Country => ({
  ...c,
  languages: JSON.parse(c.languages) as string[],
});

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

export interface AccountHoldings {
  shares: number;
  pendingDeliveries: number;
  visits: number;
  favourites: number;
  recentCompanies: number;
  lists: number;
}

/** The counts of an account's holdings in one statement, for both backends ($1: the account). */
export const holdingsSql = `SELECT
  (SELECT count(*) FROM shares WHERE account_id = $1) AS shares,
  (SELECT count(*) FROM share_deliveries d JOIN shares s ON s.id = d.share_id
    WHERE s.account_id = $1 AND d.status = 'pending') AS "pendingDeliveries",
  (SELECT count(*) FROM visits WHERE account_id = $1) AS visits,
  (SELECT count(*) FROM favourites WHERE account_id = $1) AS favourites,
  (SELECT count(*) FROM recent_companies WHERE account_id = $1) AS "recentCompanies",
  (SELECT count(*) FROM lists WHERE account_id = $1) AS lists`;

export interface CampaignListing {
  id: number;
  platform: string;
  userName: string;
  name: string;
  shares: number;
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
    /** What the account holds, counted: told to the operator before it is deleted. */
    holdings(id: number): Promise<AccountHoldings>;
    /**
     * Deletes the account with everything it holds (grants, campaigns, shares with their
     * deliveries, visits, favourites, recent companies, lists), its sign-ins ended first.
     */
    remove(id: number): Promise<void>;
    /** A new e-mail address and full name. */
    updateContact(id: number, email: string, fullName: string): Promise<void>;
    /** The features of the account's grant of that country, changed in place; false when it has none. */
    setFeatures(accountId: number, countryKey: string, features: string[]): Promise<boolean>;
    /** The features of each of the account's countries, by country key. */
    featuresOf(accountId: number): Promise<Record<string, string[]>>;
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
    /** Every campaign with its platform and user and how many shares name it, by platform, user, position. */
    campaigns(): Promise<CampaignListing[]>;
    /** Removes a campaign no share names; 'used' (and nothing removed) when shares name it. */
    removeCampaign(
      platformId: number,
      accountId: number,
      name: string,
    ): Promise<'removed' | 'missing' | 'used'>;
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
