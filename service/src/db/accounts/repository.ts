export interface Account {
  id: number;
  username: string;
  email: string;
  fullName: string;
  passwordHash: string;
}

export interface AccountHost {
  hostId: number;
  countryCode: string;
  countryCodeInIso2: string;
  languageCode: 'en' | 'fr' | 'nl';
  environmentKey: string;
  authorizedFeatures: string[];
}

/** Accounts as sign-in, token checks and the profile read them; the same for every backend. */
export interface AccountRepository {
  findByUsername(username: string): Promise<Account | undefined>;
  findById(id: number): Promise<Account | undefined>;
  /** The account's hosts in the order the profile lists them. */
  hosts(accountId: number): Promise<AccountHost[]>;
  setPasswordHash(id: number, hash: string): Promise<boolean>;
}

/** A host row as both backends read it: its features are stored as a JSON array. */
export type HostRow = Omit<AccountHost, 'authorizedFeatures'> & { features: string };

export const toHost = ({ features, ...h }: HostRow): AccountHost => ({
  ...h,
  authorizedFeatures: JSON.parse(features) as string[],
});
