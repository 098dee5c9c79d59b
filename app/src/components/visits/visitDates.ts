// Dates of the visit log in the language of the texts.

/** "24 Dec 2026, 10:42" in the given language. */
export function formatLoggedAt(iso: string, language: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(d);
}

/** A calendar day (YYYY-MM-DD) as the language writes it, read as that day wherever the phone is. */
export function formatDay(day: string, language: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Intl.DateTimeFormat(language, { dateStyle: 'medium' }).format(d);
}
