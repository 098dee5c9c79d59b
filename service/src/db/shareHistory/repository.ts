export interface SharedRecord {
  platformId: number;
  platformOptionId: number | null;
  sharedAt: string;
}

/** What an account has already passed on: read only, beside the repository that records shares. */
export interface ShareHistoryRepository {
  /** The account's shares of one company, newest first, one per platform and campaign. */
  ofCompany(accountId: number, companyId: number, countryKey: string): Promise<SharedRecord[]>;
}
