const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a YYYY-MM-DD text names a real calendar day (no 30 February). */
export function isCalendarDay(text: string): boolean {
  const m = dayPattern.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Days from one calendar day to another (both YYYY-MM-DD and real days). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/**
 * The moment a rep wrote an entry, as the phone says, in one ISO form so that entries sort as
 * text. A phone clock ahead of ours is taken back to now: an entry is never from the future.
 */
export function loggedAt(text: string | undefined, now: number): string {
  const t = text === undefined ? NaN : Date.parse(text);
  return new Date(Number.isNaN(t) || t > now ? now : t).toISOString();
}
