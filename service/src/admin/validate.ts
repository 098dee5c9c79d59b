import { AdminError } from './errors.js';

const control = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** A one-line text of 1 to `max` characters, trimmed, without control characters. */
export function plainText(what: string, value: string, max: number): string {
  const text = value.trim();
  if (text === '') throw new AdminError(`${what} must not be empty.`);
  if ([...text].length > max) throw new AdminError(`${what} is longer than ${max} characters.`);
  if (control.test(text)) throw new AdminError(`${what} must be one line without control characters.`);
  return text;
}

export function userName(value: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._@-]{0,99}$/.test(value))
    throw new AdminError(
      `"${value}" is not a valid user name: 1 to 100 letters, digits and . _ @ -, starting with a letter or digit.`,
    );
  return value;
}

export function emailAddress(value: string): string {
  const address = value.trim();
  if (address.length > 254 || !/^[^\s@<>",;()[\]\\]+@[^\s@<>",;()[\]\\]+\.[^\s@<>",;()[\]\\]+$/.test(address))
    throw new AdminError(`"${value}" is not a valid e-mail address.`);
  return address;
}

/** A key written into request paths: letters, digits, - and _. */
export function environmentKey(value: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(value))
    throw new AdminError(
      `"${value}" is not a valid environment key: 1 to 64 letters, digits, - and _, starting with a letter or digit.`,
    );
  return value;
}

export function platformKey(value: string): string {
  if (!/^[a-z0-9][a-z0-9-]{0,39}$/.test(value))
    throw new AdminError(
      `"${value}" is not a valid platform key: 1 to 40 lower-case letters, digits and -, starting with a letter or digit.`,
    );
  return value;
}

export const languages = ['en', 'fr', 'nl'] as const;
export type Language = (typeof languages)[number];

export function language(value: string): Language {
  if (!(languages as readonly string[]).includes(value))
    throw new AdminError(`"${value}" is not a language of the app: use en, fr or nl.`);
  return value as Language;
}

/** A comma-separated list of feature names; empty gives none. Names are kept as given. */
export function features(value: string): string[] {
  const names = value
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  const bad = names.find((f) => !/^[A-Za-z0-9_]{1,64}$/.test(f));
  if (bad) throw new AdminError(`"${bad}" is not a valid feature name: letters, digits and _.`);
  return [...new Set(names)];
}

/** A password as the set-password page takes it: 8 to 200 characters. */
export function password(value: string): string {
  const length = [...value].length;
  if (length < 8) throw new AdminError('The password needs at least 8 characters.');
  if (length > 200) throw new AdminError('The password is longer than 200 characters.');
  return value;
}

export function webhookSecret(value: string): string {
  if (value.length < 16) throw new AdminError('The webhook secret needs at least 16 characters.');
  if (value.length > 512) throw new AdminError('The webhook secret is longer than 512 characters.');
  if (control.test(value)) throw new AdminError('The webhook secret must not hold control characters.');
  return value;
}

/** A date (UTC midnight) or a date and time, as ISO text in the form the database stores. */
export function since(value: string): string {
  const withZone = /^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00Z` : value;
  const t = /^\d{4}-\d{2}-\d{2}/.test(value) ? Date.parse(withZone) : NaN;
  if (Number.isNaN(t))
    throw new AdminError(`"${value}" is not a date: use YYYY-MM-DD or an ISO date and time.`);
  return new Date(t).toISOString();
}

export function count(what: string, value: string, max: number): number {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > max)
    throw new AdminError(`${what} must be a whole number from 1 to ${max}, not "${value}".`);
  return n;
}
