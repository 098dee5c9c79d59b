// When a recent company was opened, as the home screen says it: "today 10:42", "yesterday", or
// the date, in the language's own format and the phone's time zone.

export type Translate = (key: string, values?: Record<string, string>) => string;

const startOfDay = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/** The app's English is British: 24-hour times, the day before the month. */
const locale = (language: string) => (language === 'en' ? 'en-GB' : language);

export function openedLabel(iso: string, now: number, language: string, t: Translate): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const today = startOfDay(now);
  if (at >= today) {
    const time = new Intl.DateTimeFormat(locale(language), { hour: '2-digit', minute: '2-digit' }).format(at);
    return t('RECENT_TODAY', { time });
  }
  // The day before today, whatever its length (a change to or from summer time).
  if (at >= startOfDay(today - 1)) return t('RECENT_YESTERDAY');
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale(language), {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(at);
}
