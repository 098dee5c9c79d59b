/**
 * Text folding shared by the name index, the suggestions and the web-content queries: lower case,
 * accents removed, a few letters that have no decomposition spelled out, so "Société Générale",
 * "societe generale" and "SOCIETE GÉNÉRALE" meet on the same words.
 */

const SPELLED: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
};
const SPELLED_RE = /[ßæœøđðłıþ]/g;
const MARKS_RE = /\p{M}+/gu;
const WORD_RE = /[\p{L}\p{N}]+/gu;

export function fold(text: string): string {
  const lower = text.toLowerCase();
  // Plain ASCII is by far the most common input on the hot path; skip the normalisation then.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(MARKS_RE, '')
    .replace(SPELLED_RE, (c) => SPELLED[c]);
}

/** The folded words of a text: runs of letters and digits, everything else separates. */
export function words(text: string): string[] {
  return fold(text).match(WORD_RE) ?? [];
}

/** Folded text with every run of separators reduced to one blank, for prefix comparison of phrases. */
export function foldPhrase(text: string): string {
  return words(text).join(' ');
}
