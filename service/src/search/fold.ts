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

/**
 * Company names and the queries typed for them are compared in a canonical spelling: legal forms
 * written one way ("B.V.", "b.v", "BV" are all "bv"; "Limited" is "ltd"; "SPRL", the older name of
 * the Belgian "SRL", is "srl"), the joining words "&", "and", "en" and "et" one word ("and"), and
 * dotted abbreviations closed up. Accents and case are folded as `fold` does.
 */
const JOINER = 'and';
const JOINERS = new Set(['and', 'en', 'et', 'und']);
/** One spelling per legal form; the keys are the other spellings, the values the canonical one. */
const FORM_SPELLINGS: Record<string, string> = {
  limited: 'ltd',
  sprl: 'srl',
};
/** Legal forms written out in full, folded, longest first so the longer form wins. */
const FORMS_IN_FULL: [RegExp, string][] = (
  [
    ['besloten vennootschap met beperkte aansprakelijkheid', 'bvba'],
    ['besloten vennootschap', 'bv'],
    ['naamloze vennootschap', 'nv'],
    ['vennootschap onder firma', 'vof'],
    ['commanditaire vennootschap', 'cv'],
    ['public limited company', 'plc'],
    ['limited liability partnership', 'llp'],
    ['limited liability company', 'llc'],
    ['societe privee a responsabilite limitee', 'srl'],
    ['societe a responsabilite limitee', 'sarl'],
    ['societe par actions simplifiee', 'sas'],
    ['societe anonyme', 'sa'],
    ['gesellschaft mit beschrankter haftung', 'gmbh'],
  ] as const
).map(([full, form]) => [
  new RegExp(`(?<![\\p{L}\\p{N}])${full.replace(/ /g, '\\s+')}(?![\\p{L}\\p{N}])`, 'gu'),
  form,
]);

/** The canonical legal forms: a query made of these (and joining words) alone names no company. */
export const LEGAL_FORMS: ReadonlySet<string> = new Set([
  'bv',
  'nv',
  'vof',
  'cv',
  'bvba',
  'cvba',
  'vzw',
  'ltd',
  'plc',
  'llp',
  'llc',
  'lp',
  'cic',
  'sarl',
  'sas',
  'sasu',
  'sa',
  'srl',
  'sprl',
  'snc',
  'sca',
  'scs',
  'scrl',
  'eurl',
  'sci',
  'asbl',
  'gmbh',
  'ag',
  'inc',
]);

// Letters each followed by a dot, like "b.v." or "s.a.r.l" (the last dot may be missing).
const DOTTED_RE = /(?<![\p{L}\p{N}.])(?:\p{L}\.){1,}\p{L}?\.?(?![\p{L}\p{N}])/gu;
// Words joined by a hyphen or an apostrophe, like "saint-etienne", "'s-hertogenbosch", "mcdonald's".
const COMPOUND_RE = /[\p{L}\p{N}]+(?:['’ʼ`´\-‐‑][\p{L}\p{N}]+)+/gu;

function canonicalText(text: string): string {
  let t = fold(text).replace(/&/g, ` ${JOINER} `);
  t = t.replace(DOTTED_RE, (m) => {
    const letters = m.replace(/\./g, '');
    return letters.length >= 2 ? letters : m;
  });
  if (t.includes(' ')) for (const [re, form] of FORMS_IN_FULL) t = t.replace(re, form);
  return t;
}

/** One folded word in its canonical spelling. */
export function canonicalWord(word: string): string {
  return JOINERS.has(word) ? JOINER : (FORM_SPELLINGS[word] ?? word);
}

/** The words of a name or a query in their canonical spelling, in the order written. */
export function nameWords(text: string): string[] {
  const ws = canonicalText(text).match(WORD_RE) ?? [];
  for (let i = 0; i < ws.length; i++) ws[i] = canonicalWord(ws[i]);
  return ws;
}

/** The words of a name closed up where a hyphen or an apostrophe joins them: "saintetienne". */
export function compoundWords(text: string): string[] {
  const found = canonicalText(text).match(COMPOUND_RE);
  return found ? found.map((c) => c.match(WORD_RE)!.join('')) : [];
}

/** Whether a canonical word is a legal form or a joining word, which alone name nothing. */
export function isFormWord(word: string): boolean {
  return word === JOINER || LEGAL_FORMS.has(word);
}
