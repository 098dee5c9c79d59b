export const outcomes = ['visited', 'called', 'no-answer', 'not-interested', 'follow-up'] as const;
export type Outcome = (typeof outcomes)[number];

/** Where the phone was when the visit was logged, and how far from the company. */
export interface CheckIn {
  latitude: number;
  longitude: number;
  /** Metres of the reading's precision, as the phone gave it; null when unknown. */
  accuracy: number | null;
  /** Metres from the company's position; null when the company has none. */
  distance: number | null;
}

export interface Visit {
  id: number;
  companyId: number;
  note: string;
  outcome: Outcome;
  followUpOn: string | null;
  loggedAt: string;
  updatedAt: string | null;
  /** Present when the visit was logged with the phone's position. */
  checkIn?: CheckIn;
}

export interface FollowUp extends Visit {
  companyName: string;
  city: string;
}

export interface NewVisit {
  accountId: number;
  companyId: number;
  countryKey: string;
  note: string;
  outcome: Outcome;
  followUpOn: string | null;
  loggedAt: string;
  idempotencyKey: string;
  /** Where the phone was; absent or null for a visit logged without a position. */
  checkIn?: CheckIn | null;
}

export interface VisitChange {
  note: string;
  outcome: Outcome;
  followUpOn: string | null;
}

/** The visit log of each account; the same for every backend. */
export interface VisitRepository {
  /**
   * Stores a new entry, or finds the one stored earlier under the same idempotency key.
   * `conflict` is set when that key was used before for another company or country.
   */
  create(v: NewVisit): Promise<{ visit: Visit; created: boolean; conflict: boolean }>;
  /** The company's entries by this account, newest first. */
  list(accountId: number, countryKey: string, companyId: number, limit?: number): Promise<Visit[]>;
  /** The entry when it is this account's, in this country; else undefined. */
  find(accountId: number, countryKey: string, id: number): Promise<Visit | undefined>;
  update(accountId: number, countryKey: string, id: number, change: VisitChange): Promise<Visit | undefined>;
  delete(accountId: number, countryKey: string, id: number): Promise<boolean>;
  /** The account's latest entry on a company, whatever its country; for shares. */
  latest(accountId: number, companyId: number): Promise<Visit | undefined>;
  /** Follow-ups due on or before `today` that no later entry has settled, oldest first. */
  dueFollowUps(accountId: number, countryKey: string, today: string, limit?: number): Promise<FollowUp[]>;
}

/*
 * What the visit log decides, written once for both backends.
 */

/** A visit row as both backends read it back, with its country. */
export type StoredVisit = Visit & { countryKey: string };

/** The check-in columns as both backends select them. */
export const checkInColumns = (prefix: string, quote: (name: string) => string) =>
  [
    ['check_in_latitude', 'checkInLatitude'],
    ['check_in_longitude', 'checkInLongitude'],
    ['check_in_accuracy_m', 'checkInAccuracy'],
    ['check_in_distance_m', 'checkInDistance'],
  ]
    .map(([column, field]) => `${prefix}${column} AS ${quote(field)}`)
    .join(', ');

interface CheckInFields {
  checkInLatitude?: number | null;
  checkInLongitude?: number | null;
  checkInAccuracy?: number | null;
  checkInDistance?: number | null;
}

/** A row as read, its check-in columns folded into one record (left out without a position). */
export function visitOf<T extends object>(row: T & CheckInFields): Omit<T, keyof CheckInFields> {
  const { checkInLatitude, checkInLongitude, checkInAccuracy, checkInDistance, ...rest } = row;
  if (checkInLatitude == null || checkInLongitude == null) return rest;
  return {
    ...rest,
    checkIn: {
      latitude: checkInLatitude,
      longitude: checkInLongitude,
      accuracy: checkInAccuracy ?? null,
      distance: checkInDistance ?? null,
    },
  };
}

/** The check-in values of a new entry, in the order of the columns above. */
export const checkInValues = (c: CheckIn | null | undefined) => [
  c?.latitude ?? null,
  c?.longitude ?? null,
  c?.accuracy ?? null,
  c?.distance ?? null,
];

/**
 * A new entry, or the one stored earlier under the same idempotency key (a replay); `conflict`
 * is set when that key was used before for another company or country.
 */
export function stored(v: NewVisit, row: StoredVisit | undefined, created: boolean) {
  if (!row) throw new Error('A stored visit could not be read back.');
  const { countryKey, ...visit } = row;
  return {
    visit,
    created,
    conflict: !created && (countryKey !== v.countryKey || row.companyId !== v.companyId),
  };
}

/**
 * A company's follow-up stands while it is the latest entry there: any later entry (the visit
 * that followed up) settles it. The condition on the entry `v`, in the SQL of both backends.
 */
export const standingFollowUp = `v.follow_up_on IS NOT NULL
        AND NOT EXISTS (
          SELECT 1 FROM visits l WHERE l.account_id = v.account_id AND l.company_id = v.company_id
             AND (l.logged_at > v.logged_at OR (l.logged_at = v.logged_at AND l.id > v.id)))`;

/** When an entry is changed, as it is stored. */
export const changedAt = (now: () => number) => new Date(now()).toISOString();
