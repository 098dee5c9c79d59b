import { withinCountry } from '../places.js';
import type { Skip } from '../types.js';

/** Registration numbers compared without case, blanks, dots or dashes ("0123.456.789" = "0123456789"). */
export function registrationKey(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

export const SKIP = {
  noNumber: { skip: 'no registration number' },
  noName: { skip: 'no company name' },
  outside: { skip: 'position outside the country' },
  activity: { skip: 'unknown activity code' },
  position: { skip: 'unreadable position' },
} satisfies Record<string, Skip>;

/** The position when it lies in the country; a Skip when it does not. */
export function checkedPosition(
  country: string,
  p: { latitude: number; longitude: number } | null,
): { latitude: number | null; longitude: number | null } | Skip {
  if (!p) return { latitude: null, longitude: null };
  if (!withinCountry(country, p.latitude, p.longitude)) return SKIP.outside;
  return p;
}

/** The address on one line in the country's own style. */
export function fullAddress(
  country: string,
  a: { street: string; number: string; postal: string; city: string },
): string {
  const join = (...parts: string[]) => parts.filter(Boolean).join(' ');
  const first = country === 'GBR' || country === 'FRA' ? join(a.number, a.street) : join(a.street, a.number);
  const second = country === 'GBR' ? join(a.city, a.postal) : join(a.postal, a.city);
  return [first, second].filter(Boolean).join(', ');
}

/** "31-12-2024" or "2024-12-31" as "31/12/2024"; other text as it is. */
export function dayMonthYear(text: string): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return `${iso[3]}/${iso[2]}/${iso[1]}`;
  return text.replace(/^(\d{2})-(\d{2})-(\d{4})$/, '$1/$2/$3');
}

export function details(values: Record<string, string | number>): string {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(values)) if (v !== '') out[k] = v;
  return JSON.stringify(out);
}
