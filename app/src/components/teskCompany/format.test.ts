import { describe, expect, it } from 'vitest';
import { formatDistance, formatMoney, formatNumber, localeOf } from './format';

// Intl writes no-break spaces: U+00A0 in most places, U+202F between French digit groups.
const plain = (text: string | null) => text?.replace(/[\u00a0\u202f]/g, ' ') ?? null;

describe('formatDistance', () => {
  it.each([
    ['en', 0.06, '60 m'],
    ['nl', 0.06, '60 m'],
    ['fr', 0.06, '60 m'],
    ['nl', 0.004, '4 m'],
    ['en', 0.994, '990 m'],
    ['nl', 0.996, '1,0 km'],
    ['en', 1.2, '1.2 km'],
    ['nl', 1.2, '1,2 km'],
    ['fr', 1.2, '1,2 km'],
    ['fr', 2.5, '2,5 km'],
    ['nl', 9.96, '10 km'],
    ['en', 12.4, '12 km'],
    ['fr', 1234.4, '1 234 km'],
    ['nl', 1234.4, '1.234 km'],
  ])('in %s shows %s km as %s', (language, km, expected) => {
    expect(plain(formatDistance(km, language))).toBe(expected);
  });

  it.each([
    ['GBR', 0.06, '70 yd'],
    ['GBR', 0.15, '160 yd'],
    ['GBR', 0.2, '0.1 mi'],
    ['GBR', 1.609344, '1.0 mi'],
    ['GBR', 3.2, '2.0 mi'],
    ['GBR', 40, '25 mi'],
    ['NLD', 3.2, '3.2 km'],
    ['FRA', 0.06, '60 m'],
    [null, 3.2, '3.2 km'],
  ])('in %s writes %s km as %s', (country, km, expected) => {
    expect(plain(formatDistance(km, 'en', country))).toBe(expected);
  });

  it('keeps the number and its unit together with a no-break space', () => {
    expect(formatDistance(1.2, 'nl')).toBe('1,2\u00a0km');
  });

  it.each([[undefined], [null], [Number.NaN], [-1], ['1.2']])('shows nothing for %s', (km) => {
    expect(formatDistance(km, 'en')).toBeNull();
  });
});

describe('formatMoney', () => {
  it.each([
    ['nl', 'NLD', 18190000, 'EUR', '€ 18.190.000'],
    ['fr', 'FRA', 18190000, 'EUR', '18 190 000 €'],
    ['fr', 'BEL', 18190000, 'EUR', '18 190 000 €'],
    ['nl', 'BEL', '18190000', 'EUR', '€ 18.190.000'],
    ['en', 'GBR', 18190000, 'GBP', '£18,190,000'],
    ['en', 'GBR', 1234.5, 'GBP', '£1,234.50'],
    ['fr', 'FRA', -250000, 'EUR', '-250 000 €'],
  ])('in %s for %s shows %s %s as %s', (language, country, value, currency, expected) => {
    expect(plain(formatMoney(value, currency, language, country))).toBe(expected);
  });

  it.each([
    ['no currency', 18190000, undefined, '18.190.000'],
    ['a currency that is no code', 18190000, 'euro', '18.190.000'],
    ['a value that is no number', 'n/a', 'EUR', 'n/a'],
  ])('with %s shows the number or the value as it came', (_name, value, currency, expected) => {
    expect(plain(formatMoney(value, currency, 'nl', 'NLD'))).toBe(expected);
  });
});

describe('formatNumber', () => {
  it.each([
    ['en', 'GBR', 1250, '1,250'],
    ['fr', 'FRA', 1250, '1 250'],
    ['nl', 'NLD', '1250', '1.250'],
  ])('in %s for %s shows %s as %s', (language, country, value, expected) => {
    expect(plain(formatNumber(value, language, country))).toBe(expected);
  });
});

describe('localeOf', () => {
  it('combines the language with the country', () => {
    expect(localeOf('fr', 'BEL')).toBe('fr-BE');
    expect(localeOf('nl')).toBe('nl');
  });
});
