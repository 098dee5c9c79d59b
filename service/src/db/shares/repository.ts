export interface Platform {
  id: number;
  name: string;
  icon: string;
  options: { id: number; name: string }[];
}

export interface ShareToStore {
  accountId: number;
  platformId: number;
  optionId: number | null;
  companyId: number;
  countryKey: string;
}

/** Shares as the share routes read and store them; the same for every backend. */
export interface ShareRepository {
  /** The account's platforms in order, each with the account's campaigns on it. */
  platforms(accountId: number): Promise<Platform[]>;
  mayUse(accountId: number, platformId: number): Promise<boolean>;
  ownsOption(accountId: number, platformId: number, optionId: number): Promise<boolean>;
  /**
   * Records the share once, with the delivery of its platform queued in the same transaction: a
   * repeat (also one racing this one) hits the unique key and is ignored, and both callers get
   * the one record's time.
   */
  share(s: ShareToStore): Promise<{ created: boolean; sharedAt: string }>;
  /** A platform icon added by the administration command (its SVG text), or undefined. */
  icon(name: string): Promise<string | undefined>;
}

/**
 * What storing a share does to its delivery, in the transaction that stores it: a new share
 * queues its delivery, so a stored share is never left unsent; sharing again restarts a delivery
 * that had failed.
 */
export const deliveryOnShare = (created: boolean): 'enqueue' | 'restart' => (created ? 'enqueue' : 'restart');

/** The account's platforms, each with its campaigns, from the two lists both backends read. */
export function withOptions(
  list: Omit<Platform, 'options'>[],
  options: { id: number; name: string; platformId: number }[],
): Platform[] {
  return list.map((p) => ({
    ...p,
    options: options.filter((o) => o.platformId === p.id).map(({ id, name }) => ({ id, name })),
  }));
}
