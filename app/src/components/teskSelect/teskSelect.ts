import type { i18n } from 'i18next';

type Translate = (key: string) => unknown;

/**
 * The text of an option: a translation key shows its text in the current language, anything else
 * (a list name, a campaign from the service) shows unchanged. Asking i18next whether the key exists
 * keeps texts with ":" or "." from being read as a namespace or a nested key and coming back cut
 * short. `t` is always called so that the view follows language changes and late-loaded texts.
 */
export function optionLabel(raw: unknown, i18next: Pick<i18n, 'exists'>, t: Translate): string {
  if (raw === undefined || raw === null) return '';
  const text = String(raw);
  if (!text) return '';
  const translated = t(text);
  return i18next.exists(text) ? String(translated) : text;
}

/**
 * A change is announced only when the new value is set and differs from the one before; null counts
 * as set (the "All companies" entry), undefined (a value its owner never gave) does not.
 */
export function shouldAnnounceChange(value: unknown, previous: unknown): boolean {
  return value !== undefined && !Object.is(value, previous);
}
