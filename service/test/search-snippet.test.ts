/*
 * Checks how a passage is cut from a text and its matching words are marked, first on the function
 * itself and then through the Search endpoint. A snippet is a list of parts, each with its text
 * and a match flag; joined puts the passage together again and matches picks out the marked
 * pieces. The endpoint tests take their keywords from web texts in the fixture's database and hold
 * every returned passage against the stored texts of the same company.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { words } from '../src/search/fold.js';
import { snippetOf, type SnippetPart } from '../src/search/snippet.js';
import { type SearchFixture, searchFixture } from './searchHelper.js';

/**
 * Null, the answer when nothing matches, becomes an empty string here and an empty list in
 * matches.
 */
const joined = (parts: SnippetPart[] | null) => (parts ?? []).map((p) => p.text).join('');
const matches = (parts: SnippetPart[] | null) => (parts ?? []).filter((p) => p.match).map((p) => p.text);

describe('snippetOf', () => {
  // Query words are given in folded form, while the expected marks keep the spelling of the text.
  // In the last case "a" marks "A" but not "abc", although longer query words do match as
  // prefixes.
  it.each([
    ['a prefix of a word', 'We build timber houses.', ['tim'], ['timber']],
    ['folded: case and accents', 'Nous créons des Éléments uniques.', ['elements'], ['Éléments']],
    [
      'every query word',
      'Repairs of bikes and repairs of cars',
      ['repair', 'car'],
      ['Repairs', 'repairs', 'cars'],
    ],
    ['a one-letter word only whole', 'A b c abc', ['a'], ['A']],
  ])('marks %s', (_name, text, query, expected) => {
    expect(matches(snippetOf(text, query))).toEqual(expected);
  });

  it('keeps the text as it is written, markup characters included, between the marks', () => {
    const text = 'Tools <b>&amp; "parts"</b> for <script>bakers</script>.';
    const parts = snippetOf(text, ['bakers']);
    expect(joined(parts)).toBe(text);
    expect(matches(parts)).toEqual(['bakers']);
  });

  it('cuts a long text around the best run of matches, with an ellipsis on each cut side', () => {
    // The matches stand at places 31 and 32 of 62 words, so a passage of 12 words has to be cut on
    // both sides.
    const filler = Array.from({ length: 60 }, (_, i) => `w${i}`);
    const text = [...filler.slice(0, 30), 'solar', 'panels', ...filler.slice(30)].join(' ');
    const parts = snippetOf(text, ['solar', 'panel'], 12)!;
    expect(parts[0].text.startsWith('…')).toBe(true);
    expect(parts.at(-1)!.text.endsWith('…')).toBe(true);
    expect(matches(parts)).toEqual(['solar', 'panels']);
    expect(words(joined(parts))).toHaveLength(12);
  });

  it('starts a cut passage at a whole word', () => {
    const filler = Array.from({ length: 20 }, (_, i) => `w${i}`).join(' ');
    // Seven words are allowed but five are expected: the passage starts after "V.O.F." and not
    // somewhere inside it.
    const parts = snippetOf(`${filler} Bakker V.O.F. is uw partner voor brood`, ['partner'], 7)!;
    expect(joined(parts)).toBe('…is uw partner voor brood');
  });

  it('prefers the window holding more different words over one repeating a word', () => {
    // The first three words give three marks but one distinct query word; the last two give two
    // marks and both query words. The 40 fillers keep the groups too far apart for one window of
    // six.
    const text = `solar solar solar ${'x '.repeat(40)} solar roof`;
    expect(matches(snippetOf(text, ['solar', 'roof'], 6))).toEqual(['solar', 'roof']);
  });

  it('gives nothing when no word matches', () => {
    expect(snippetOf('Nothing here', ['bakery'])).toBeNull();
    expect(snippetOf('Nothing here', [])).toBeNull();
  });
});

describe('POST Search with web content', () => {
  let f: SearchFixture;
  let path: string;
  beforeAll(async () => {
    f = await searchFixture();
    path = `/api/v200/${f.host('demo', 'NLD').hostId}/NLD/Search`;
  });
  afterAll(() => f.close());

  // Parameters given by a test are spread last, so they can replace the default page and page
  // size.
  const search = async (searchParameters: object) => {
    const r = await f.app.inject({
      method: 'POST',
      url: path,
      headers: f.auth('demo'),
      payload: { searchParameters: { currentPage: 1, pageSize: 25, ...searchParameters } },
    });
    expect(r.statusCode).toBe(200);
    return r.json() as { companies: { companyId: number; snippet?: SnippetPart[] }[] };
  };
  // The kind condition and its parameter are added together, since the number of placeholders has
  // to equal the number of values bound. Titles and bodies stay separate entries, so a passage
  // cannot match across the two.
  const texts = (companyId: number, kind?: string) =>
    (
      f.app.db
        .prepare(
          `SELECT title, body FROM company_web_texts WHERE company_id = ? ${kind ? 'AND kind = ?' : ''}`,
        )
        .all(...(kind ? [companyId, kind] : [companyId])) as { title: string; body: string }[]
    ).flatMap((t) => [t.title, t.body]);

  it('gives every result a passage of its own web text of the sub-type, with the words marked', async () => {
    // Taking the keywords from a stored products text ensures that at least one such text holds
    // them.
    const { body } = f.app.db
      .prepare(
        `SELECT t.body FROM company_web_texts t JOIN companies c ON c.id = t.company_id
          WHERE c.country_key = 'NLD' AND t.kind = 'products' ORDER BY t.id LIMIT 1`,
      )
      .get() as { body: string };
    const query = words(body)
      .filter((w) => w.length >= 5)
      .slice(0, 2);
    const answer = await search({ searchType: 0, keywords: query.join(' '), subFilter: 201 });
    expect(answer.companies.length).toBeGreaterThan(0);
    for (const c of answer.companies) {
      expect(c.snippet, `snippet of ${c.companyId}`).toBeDefined();
      const marked = matches(c.snippet!);
      expect(marked.length).toBeGreaterThan(0);
      // A marked word is folded before the comparison and may be longer than the query word, as
      // matching goes by prefix.
      for (const m of marked) expect(query.some((q) => words(m)[0].startsWith(q))).toBe(true);
      // The ellipses are not part of the stored text; without them the passage must occur there
      // literally.
      const passage = joined(c.snippet!).replace(/^…|…$/g, '');
      expect(texts(c.companyId, 'products').some((t) => t.includes(passage))).toBe(true);
    }
  });

  it('gives no passage to a name search or to a web search without words', async () => {
    const byName = await search({ searchType: 1, keywords: 'bakkerij' });
    expect(byName.companies.every((c) => c.snippet === undefined)).toBe(true);
    const allWeb = await search({ searchType: 0, keywords: '' });
    // The next check would pass on an empty list, so there must be results first.
    expect(allWeb.companies.length).toBeGreaterThan(0);
    expect(allWeb.companies.every((c) => c.snippet === undefined)).toBe(true);
  });
});
