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

export interface Visit extends VisitFields {
  id: number;
  companyId: number;
  loggedAt: string;
  updatedAt: string | null;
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
}

/** Today in the phone's own time zone, YYYY-MM-DD. */
export function localDay(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
