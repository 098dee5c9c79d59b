/** A company as the favourites and the recent list name it: enough to show it without a lookup. */
export interface KeptCompany {
  companyId: number;
  companyName: string;
  city: string;
  postalCode: string;
  latitude: number | null;
  longitude: number | null;
}

export interface Favourite extends KeptCompany {
  addedAt: string;
}

export interface RecentCompany extends KeptCompany {
  openedAt: string;
}

/** Most companies kept in the recent list of one account and country. */
export const RECENT_LIMIT = 20;

/**
 * The favourites and recent companies of an account, always asked for with the account and the
 * country of the host the request works in: no row is reachable without them. Companies marked gone
 * are left out of both lists, and cannot be added. The same for every backend.
 */
export interface KeptCompanyRepository {
  favourites(accountId: number, country: string): Promise<Favourite[]>;
  /** The company ids of the account's favourites in the country. */
  favouriteIds(accountId: number, country: string): Promise<number[]>;
  /** Stars a company of the country; starring it again changes nothing. Undefined for an unknown company. */
  addFavourite(
    accountId: number,
    country: string,
    companyId: number,
    at: string,
  ): Promise<Favourite | undefined>;
  /** Unstars a company of the country; false for an unknown company, true also when it was not starred. */
  removeFavourite(accountId: number, country: string, companyId: number): Promise<boolean>;
  recent(accountId: number, country: string): Promise<RecentCompany[]>;
  /**
   * Records an opening; an opening older than the one held (a phone sending late) does not move
   * the company down. False for an unknown company.
   */
  opened(accountId: number, country: string, companyId: number, at: string): Promise<boolean>;
}
