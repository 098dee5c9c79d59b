// The visit log's records as the service gives them, and the app's own pending form of them.

export const OUTCOMES = ['visited', 'called', 'no-answer', 'not-interested', 'follow-up'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** Translation key of each outcome. */
export const OUTCOME_KEYS: Record<Outcome, string> = {
  visited: 'VISIT_OUTCOME_VISITED',
  called: 'VISIT_OUTCOME_CALLED',
  'no-answer': 'VISIT_OUTCOME_NO_ANSWER',
  'not-interested': 'VISIT_OUTCOME_NOT_INTERESTED',
  'follow-up': 'VISIT_OUTCOME_FOLLOW_UP',
};

export const NOTE_MAX_LENGTH = 2000;

export interface VisitFields {
  note: string;
  outcome: Outcome;
  /** A calendar day, YYYY-MM-DD, or null. */
  followUpOn: string | null;
}

/** The phone's position when a visit is logged: a check-in. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when the phone says. */
  accuracy?: number;
}

/** A check-in as the service keeps it: where, and how far from the company (metres). */
export interface CheckIn {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Null when the company has no position to measure from. */
  distance: number | null;
}

export interface Visit extends VisitFields {
  id: number;
  companyId: number;
  loggedAt: string;
  updatedAt: string | null;
  checkIn?: CheckIn;
}

export interface FollowUp extends Visit {
  companyName: string;
  city: string;
}

/** An entry as the log shows it: stored, or written on the phone and not yet sent. */
export interface LogEntry extends VisitFields {
  /** The service's id; absent while the entry waits to be sent. */
  id?: number;
  /** The phone's own id for the entry, the idempotency key of its create. */
  key: string;
  companyId: number;
  loggedAt: string;
  isPending: boolean;
  /** The stored check-in; `checkedInHere` alone while a check-in waits to be sent. */
  checkIn?: CheckIn;
  checkedInHere?: boolean;
}

/** The calendar day `days` after a YYYY-MM-DD day. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Today in the phone's own time zone, YYYY-MM-DD. */
export function localDay(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
