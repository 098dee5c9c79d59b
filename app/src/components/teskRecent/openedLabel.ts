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

// Making a formatter costs far more than using one (locale data is looked up each time): one per
// language and form, kept, so that twenty entries at start-up cost one of each.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(language: string, form: 'time' | 'day' | 'year'): Intl.DateTimeFormat {
  const key = `${language}|${form}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      form === 'time'
        ? { hour: '2-digit', minute: '2-digit' }
        : { day: 'numeric', month: 'short', ...(form === 'year' ? { year: 'numeric' } : {}) };
    formatters.set(key, (f = new Intl.DateTimeFormat(locale(language), options)));
  }
  return f;
}

export function openedLabel(iso: string, now: number, language: string, t: Translate): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const today = startOfDay(now);
  if (at >= today) {
    const time = formatter(language, 'time').format(at);
    return t('RECENT_TODAY', { time });
  }
  // The day before today, whatever its length (a change to or from summer time).
  if (at >= startOfDay(today - 1)) return t('RECENT_YESTERDAY');
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return formatter(language, sameYear ? 'day' : 'year').format(at);
}
