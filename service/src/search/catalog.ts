import type { Db } from '../db/open.js';
import { fold, nameWords } from './fold.js';
import { NameIndex } from './nameIndex.js';
import { type SnapshotReader, SnapshotWriter } from './snapshot.js';
import { SpatialIndex } from './spatial.js';
import { placeAliases } from './placeNames.js';
import { SuggestionIndex, SuggestionKind, type SuggestionSource } from './suggest.js';
import { NACE_SECTIONS, SIZE_CLASSES, facet, sizeClassOf } from './facets.js';
import { companySubtypes } from './types.js';

/**
 * Everything the searches need in memory, per country, read once from the database when the
 * service starts: the spatial index in Z-order, the name index, the sub-type sets and the
 * suggestions. Company records themselves stay in the database; pages read them by id.
 */
export interface CountryCatalog {
  key: string;
  spatial: SpatialIndex;
  /** Company id of each internal index. */
  ids: Float64Array;
  names: string[];
  nameIndex: NameIndex;
  /** Ascending internal indices per company sub-type (all companies has none: no filter). */
  subtypes: Map<number, Int32Array>;
  /** Ascending internal indices per filter value (see facets.ts). */
  facets: Map<string, Int32Array>;
  suggestions: SuggestionIndex;
}

export interface Catalog {
  countries: Map<string, CountryCatalog>;
  /** The country and internal index of a company id. */
  locate(companyId: number): { country: CountryCatalog; index: number } | undefined;
}

/** The companies of one country as read, one array per column, in id order. */
interface Columns {
  id: number[];
  name: string[];
  lat: number[];
  lon: number[];
  score: number[];
  headOffice: number[];
  hasUrl: number[];
  city: string[];
  nace: (string | null)[];
  hasPhone: number[];
  sizeClass: number[];
  postalCode: string[];
}

/** Bigger companies first: employees on a log scale, then head offices, then those with a site. */
function score(employees: unknown, headOffice: number, hasUrl: number): number {
  const e = typeof employees === 'number' ? employees : Number(employees) || 0;
  return Math.log2(1 + Math.max(0, e)) + (headOffice ? 2 : 0) + (hasUrl ? 0.5 : 0);
}

/** Rows read between two yields to the event loop: health and readiness calls are answered meanwhile. */
const ROWS_PER_TURN = 50_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads the companies of one country (those marked gone left out) as a stream of raw rows into
 * columns: no object per company, and only one country's columns at a time.
 */
async function readCountry(db: Db, key: string): Promise<Columns> {
  const c: Columns = {
    id: [],
    name: [],
    lat: [],
    lon: [],
    score: [],
    headOffice: [],
    hasUrl: [],
    city: [],
    nace: [],
    hasPhone: [],
    sizeClass: [],
    postalCode: [],
  };
  const stmt = db
    .prepare(
      `SELECT id, name, latitude, longitude, location_kind = 'head_office', url <> '', employees, city, nace_code,
              phone <> '', postal_code
         FROM companies WHERE country_key = ? AND gone_at IS NULL ORDER BY id`,
    )
    .raw();
  let n = 0;
  for (const r of stmt.iterate(key) as IterableIterator<
    [
      number,
      string,
      number | null,
      number | null,
      number,
      number,
      unknown,
      string,
      string | null,
      number,
      string,
    ]
  >) {
    c.id.push(r[0]);
    c.name.push(r[1]);
    c.lat.push(r[2] ?? NaN);
    c.lon.push(r[3] ?? NaN);
    c.headOffice.push(r[4]);
    c.hasUrl.push(r[5]);
    c.score.push(score(r[6], r[4], r[5]));
    c.city.push(r[7]);
    c.nace.push(r[8]);
    c.hasPhone.push(r[9]);
    c.sizeClass.push(sizeClassOf(r[6]));
    c.postalCode.push(r[10]);
    if (++n % ROWS_PER_TURN === 0) await nextTurn();
  }
  return c;
}

function buildCountry(
  key: string,
  c: Columns,
  activityLabels: Map<string, string[]>,
  sectionOf: Map<string, string>,
): CountryCatalog {
  const spatial = new SpatialIndex({ latitude: c.lat, longitude: c.lon, score: c.score, id: c.id });
  const n = c.id.length;
  const order = spatial.order;
  const ids = Float64Array.from(order, (r) => c.id[r]);
  const names = Array.from(order, (r) => c.name[r]);
  const folded = names.map((name) => nameWords(name));
  const nameIndex = new NameIndex(names, names.length, folded);

  const pick = (test: (row: number) => boolean) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) if (test(order[i])) out.push(i);
    return Int32Array.from(out);
  };
  const subtypes = new Map<number, Int32Array>([
    [companySubtypes.headOffices, pick((r) => c.headOffice[r] === 1)],
    [companySubtypes.branches, pick((r) => c.headOffice[r] !== 1)],
    [companySubtypes.withWebsite, pick((r) => c.hasUrl[r] === 1)],
  ]);
  const facets = new Map<string, Int32Array>([
    [facet.headOffice, subtypes.get(companySubtypes.headOffices)!],
    [facet.branch, subtypes.get(companySubtypes.branches)!],
    [facet.website, subtypes.get(companySubtypes.withWebsite)!],
    [facet.phone, pick((r) => c.hasPhone[r] === 1)],
  ]);
  for (const size of SIZE_CLASSES)
    facets.set(
      facet.size(size),
      pick((r) => c.sizeClass[r] === size),
    );
  const sections = Array.from(order, (r) => sectionOf.get(c.nace[r] ?? '') ?? '');
  for (const section of NACE_SECTIONS) {
    const out: number[] = [];
    for (let i = 0; i < n; i++) if (sections[i] === section) out.push(i);
    facets.set(facet.section(section), Int32Array.from(out));
  }

  return {
    key,
    spatial,
    ids,
    names,
    nameIndex,
    subtypes,
    facets,
    suggestions: new SuggestionIndex(suggestionSources(key, c, order, folded, nameIndex, activityLabels)),
  };
}

function* suggestionSources(
  country: string,
  c: Columns,
  order: Int32Array,
  folded: string[][],
  nameIndex: NameIndex,
  activityLabels: Map<string, string[]>,
): Generator<SuggestionSource> {
  const places = new Map<string, number>();
  const activities = new Map<string, number>();
  // The spelling of a word as names write it most often ("Bakkerij", not "bakkerij"): every
  // written form counted, then the forms folded once each, not once per name.
  const written = new Map<string, number>();
  const named = new Map<string, number>();
  // One record for every company, changed each time: the index copies what it keeps.
  const company: SuggestionSource = { text: '', kind: SuggestionKind.Company, weight: 0, key: '' };
  for (let i = 0; i < order.length; i++) {
    const r = order[i];
    const name = c.name[r];
    company.text = name;
    company.weight = 1 + c.score[r] / 100;
    company.key = folded[i].join(' ');
    yield company;
    const city = c.city[r];
    const nace = c.nace[r];
    if (city) places.set(city, (places.get(city) ?? 0) + 1);
    // Postal codes are places too: a rep searches around "3511" or "75011" as around a town.
    const postal = c.postalCode[r];
    if (postal && postal !== city) places.set(postal, (places.get(postal) ?? 0) + 1);
    if (nace) activities.set(nace, (activities.get(nace) ?? 0) + 1);
    named.set(name, (named.get(name) ?? 0) + 1);
  }
  // Names repeat: each distinct name is split once and counts as often as it occurs. Taken in the
  // order they first occur, the written forms are met in the same order as name by name.
  for (const [name, times] of named)
    for (const raw of name.match(/[\p{L}\p{N}]+/gu) ?? [])
      if (raw.length >= 3) written.set(raw, (written.get(raw) ?? 0) + times);
  const spelling = new Map<string, Map<string, number>>();
  for (const [raw, count] of written) {
    const w = fold(raw);
    let forms = spelling.get(w);
    if (!forms) spelling.set(w, (forms = new Map()));
    forms.set(raw, count);
  }
  for (const [word, count] of nameIndex.vocabulary()) {
    const forms = spelling.get(word);
    if (!forms) continue;
    let text = word;
    let most = 0;
    for (const [form, n] of forms) if (n > most) [text, most] = [form, n];
    yield { text, kind: SuggestionKind.Word, weight: count };
  }
  for (const [city, count] of places) yield { text: city, kind: SuggestionKind.Place, weight: count };
  yield* placeAliases(country, places);
  for (const [code, count] of activities)
    for (const label of activityLabels.get(code) ?? [])
      yield { text: label, kind: SuggestionKind.Activity, weight: count };
}

/**
 * Reads the companies (those marked gone left out) and builds the catalog of every country (or of
 * the countries `only` names), one country at a time, giving the event loop a turn every few
 * thousand rows.
 */
export async function loadCatalog(db: Db, only?: readonly string[]): Promise<Catalog> {
  const countryRows = (
    db.prepare('SELECT key, languages FROM countries ORDER BY key').all() as {
      key: string;
      languages: string;
    }[]
  ).filter((c) => !only || only.includes(c.key));
  const labelRows = db
    .prepare(`SELECT key, language, text FROM labels WHERE namespace = 'nace' AND length(key) = 2`)
    .all() as { key: string; language: string; text: string }[];

  const sectionOf = new Map(
    (db.prepare('SELECT code, section_code FROM nace_divisions').raw().all() as [string, string][]).map(
      ([code, section]) => [code, section],
    ),
  );

  const countries = new Map<string, CountryCatalog>();
  for (const { key, languages } of countryRows) {
    const columns = await readCountry(db, key);
    if (columns.id.length === 0) continue;
    const langs = JSON.parse(languages) as string[];
    const activityLabels = new Map<string, string[]>();
    for (const l of labelRows) {
      if (!langs.includes(l.language)) continue;
      const list = activityLabels.get(l.key) ?? [];
      list.push(l.text);
      activityLabels.set(l.key, list);
    }
    countries.set(key, buildCountry(key, columns, activityLabels, sectionOf));
    await nextTurn();
  }
  return { countries, locate: await locator(countries) };
}

/** Ids placed in the locator between two turns of the event loop. */
const IDS_PER_TURN = 1_000_000;

/**
 * Company id to country and internal index: a typed array when ids are dense, else a map. Built
 * with a turn of the event loop every million ids.
 */
async function locator(countries: Map<string, CountryCatalog>): Promise<Catalog['locate']> {
  const list = [...countries.values()];
  let maxId = 0;
  let total = 0;
  for (const c of list) {
    total += c.ids.length;
    for (let i = 0; i < c.ids.length; i++) if (c.ids[i] > maxId) maxId = c.ids[i];
  }
  /** Calls `place` for every id, country by country. */
  const each = async (place: (id: number, k: number, i: number) => void) => {
    for (let k = 0; k < list.length; k++) {
      const ids = list[k].ids;
      for (let from = 0; from < ids.length; from += IDS_PER_TURN) {
        const to = Math.min(ids.length, from + IDS_PER_TURN);
        for (let i = from; i < to; i++) place(ids[i], k, i);
        await nextTurn();
      }
    }
  };
  if (maxId <= 4 * total + 1024) {
    const country = new Int8Array(maxId + 1).fill(-1);
    const index = new Int32Array(maxId + 1);
    await each((id, k, i) => ((country[id] = k), (index[id] = i)));
    return (id) =>
      Number.isInteger(id) && id >= 0 && id <= maxId && country[id] >= 0
        ? { country: list[country[id]], index: index[id] }
        : undefined;
  }
  const map = new Map<number, [number, number]>();
  await each((id, k, i) => map.set(id, [k, i]));
  return (id) => {
    const hit = map.get(id);
    return hit ? { country: list[hit[0]], index: hit[1] } : undefined;
  };
}

interface CountryMeta {
  key: string;
  size: number;
  positioned: number;
  boxLevels: number;
  universe: number;
  subtypes: number[];
  facets: string[];
}

/**
 * The sections of a catalog for its snapshot, and what is kept beside them; the event loop gets a
 * turn after each list of texts (the costly part: JSON of every name).
 */
export async function catalogSnapshot(
  catalog: Catalog,
): Promise<{ meta: CountryMeta[]; writer: SnapshotWriter }> {
  const w = new SnapshotWriter();
  const meta: CountryMeta[] = [];
  for (const c of catalog.countries.values()) {
    const k = c.key;
    const s = c.spatial.parts();
    for (const name of [
      'order',
      'lat',
      'lon',
      'keys',
      'rank',
      'byRank',
      'sumLat',
      'sumLon',
      'cells',
    ] as const)
      w.array(`${k}.spatial.${name}`, s[name]);
    s.box.forEach((level, i) => w.array(`${k}.spatial.box.${i}`, level));
    w.array(`${k}.ids`, c.ids);
    w.texts(`${k}.names`, c.names);
    await nextTurn();
    const n = c.nameIndex.parts();
    w.texts(`${k}.name.words`, n.words);
    await nextTurn();
    w.array(`${k}.name.offsets`, n.offsets);
    w.array(`${k}.name.postings`, n.postings);
    w.array(`${k}.name.byPhrase`, n.byPhrase);
    for (const [id, set] of c.subtypes) w.array(`${k}.subtype.${id}`, set);
    for (const [name, set] of c.facets) w.array(`${k}.facet.${name}`, set);
    const g = c.suggestions.parts();
    w.texts(`${k}.suggest.keys`, g.keys);
    await nextTurn();
    w.texts(`${k}.suggest.texts`, g.texts);
    await nextTurn();
    w.array(`${k}.suggest.kinds`, g.kinds);
    w.array(`${k}.suggest.weights`, g.weights);
    w.texts(`${k}.suggest.prefixes`, g.prefixes);
    await nextTurn();
    w.array(`${k}.suggest.offsets`, g.offsets);
    w.array(`${k}.suggest.best`, g.best);
    meta.push({
      key: k,
      size: s.size,
      positioned: s.positioned,
      boxLevels: s.box.length,
      universe: n.universe,
      subtypes: [...c.subtypes.keys()],
      facets: [...c.facets.keys()],
    });
  }
  return { meta, writer: w };
}

/** A list of texts of a snapshot, with a turn of the event loop after each section. */
async function textsInTurns(r: SnapshotReader, name: string): Promise<string[]> {
  const out: string[] = [];
  for (const read of r.textSections(name)) {
    for (const t of read()) out.push(t);
    await nextTurn();
  }
  return out;
}

/**
 * The catalog as a snapshot stored it, a country at a time, with a turn of the event loop after
 * each list of texts and each index: a running service takes over a new catalog between requests.
 */
export async function catalogFromSnapshot(r: SnapshotReader): Promise<Catalog> {
  const countries = new Map<string, CountryCatalog>();
  for (const m of r.meta as CountryMeta[]) {
    const k = m.key;
    const f64 = (name: string) => r.array(`${k}.${name}`, Float64Array);
    const i32 = (name: string) => r.array(`${k}.${name}`, Int32Array);
    const spatial = new SpatialIndex({
      size: m.size,
      positioned: m.positioned,
      order: i32('spatial.order'),
      lat: f64('spatial.lat'),
      lon: f64('spatial.lon'),
      keys: f64('spatial.keys'),
      rank: i32('spatial.rank'),
      byRank: i32('spatial.byRank'),
      sumLat: f64('spatial.sumLat'),
      sumLon: f64('spatial.sumLon'),
      box: Array.from({ length: m.boxLevels }, (_, i) => f64(`spatial.box.${i}`)),
      cells: f64('spatial.cells'),
    });
    await nextTurn();
    const names = await textsInTurns(r, `${k}.names`);
    const nameIndex = NameIndex.fromParts(
      {
        universe: m.universe,
        words: await textsInTurns(r, `${k}.name.words`),
        offsets: i32('name.offsets'),
        postings: i32('name.postings'),
        byPhrase: i32('name.byPhrase'),
      },
      names,
    );
    await nextTurn();
    const suggestParts = {
      keys: await textsInTurns(r, `${k}.suggest.keys`),
      texts: await textsInTurns(r, `${k}.suggest.texts`),
      kinds: r.array(`${k}.suggest.kinds`, Uint8Array),
      weights: f64('suggest.weights'),
      prefixes: await textsInTurns(r, `${k}.suggest.prefixes`),
      offsets: i32('suggest.offsets'),
      best: i32('suggest.best'),
    };
    const suggestions = SuggestionIndex.fromParts(suggestParts);
    await nextTurn();
    countries.set(k, {
      key: k,
      spatial,
      ids: f64('ids'),
      names,
      nameIndex,
      subtypes: new Map(m.subtypes.map((id) => [id, i32(`subtype.${id}`)])),
      facets: new Map(m.facets.map((name) => [name, i32(`facet.${name}`)])),
      suggestions,
    });
    await nextTurn();
  }
  return { countries, locate: await locator(countries) };
}
