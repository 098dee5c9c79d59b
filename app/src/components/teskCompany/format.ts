// Numbers the overlay and the cards show, in the rep's language and the chosen country's ways:
// amounts with their currency as that country writes them, distances in metres or kilometres
// (miles in Great Britain) with the language's decimal mark.

/** The two-letter region of a country key, for the country's number formats. */
const REGIONS: Record<string, string> = { NLD: 'NL', BEL: 'BE', GBR: 'GB', FRA: 'FR' };

/** The locale of a language as spoken in a country ("fr" in "BEL" gives "fr-BE"). */
export function localeOf(language: string, countryKey?: string | null): string {
  const region = countryKey ? REGIONS[countryKey] : undefined;
  const lang = (language || 'en').slice(0, 2).toLowerCase();
  return region ? `${lang}-${region}` : lang;
}

// A no-break space keeps "1,2" and "km" on one line.
const NBSP = '\u00a0';

/** Countries whose reps read distances in miles and yards. */
const MILE_COUNTRIES = new Set(['GBR']);
const KM_PER_MILE = 1.609344;
const YARDS_PER_MILE = 1760;

/**
 * A distance given in kilometres: below 1 km in metres, to the nearest 10 m ("60 m"), below 10 km
 * with one decimal ("1,2 km" in Dutch and French), further away in whole kilometres. In Great
 * Britain in miles the same way, with yards below a tenth of a mile ("90 yd", "1.2 mi"). Null for
 * what is no distance.
 */
export function formatDistance(km: unknown, language: string, countryKey?: string | null): string | null {
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) return null;
  const locale = localeOf(language);
  if (countryKey && MILE_COUNTRIES.has(countryKey)) return formatMiles(km / KM_PER_MILE, locale);
  const metres = km * 1000;
  const roundedMetres = metres < 10 ? Math.max(1, Math.round(metres)) : Math.round(metres / 10) * 10;
  if (roundedMetres < 1000) return `${new Intl.NumberFormat(locale).format(roundedMetres)}${NBSP}m`;
  return `${wholeOrOneDecimal(km, locale)}${NBSP}km`;
}

function formatMiles(miles: number, locale: string): string {
  if (miles < 0.095) {
    const yards = miles * YARDS_PER_MILE;
    const rounded = yards < 10 ? Math.max(1, Math.round(yards)) : Math.round(yards / 10) * 10;
    return `${new Intl.NumberFormat(locale).format(rounded)}${NBSP}yd`;
  }
  return `${wholeOrOneDecimal(miles, locale)}${NBSP}mi`;
}

function wholeOrOneDecimal(value: number, locale: string): string {
  const digits = value < 9.95 ? 1 : 0;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
}

/** A number value as text or number ("18190000", 18190000); null for anything else. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*-?\d+(\.\d+)?\s*$/.test(value)) return null;
  return Number(value);
}

/**
 * An amount of money in the chosen country's format with its currency ("€ 18.190.000" in the
 * Netherlands, "18 190 000 €" in France, "£18,190,000" in Great Britain). A value that is no
 * number, or a currency that is no ISO code, shows as it came.
 */
export function formatMoney(
  value: unknown,
  currency: unknown,
  language: string,
  countryKey?: string | null,
): string {
  const amount = numberOf(value);
  if (amount === null) return String(value ?? '');
  const locale = localeOf(language, countryKey);
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency))
    return new Intl.NumberFormat(locale).format(amount);
  const whole = Number.isInteger(amount);
  return new Intl.NumberFormat(locale, {
    style: 'currency',
    currency,
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: whole ? 0 : 2,
  }).format(amount);
}

/** A plain figure (employees) with the country's digit grouping. */
export function formatNumber(value: unknown, language: string, countryKey?: string | null): string {
  const n = numberOf(value);
  return n === null ? String(value ?? '') : new Intl.NumberFormat(localeOf(language, countryKey)).format(n);
}
